/*
 * Draws the decorative layer behind a screen from CSS-positioned spans and inline SVG.
 * PageBackground reads the UI style and the resolved theme, draws nothing in the compact style,
 * and otherwise picks a stack of layers by variant. The layers take their numbers from the
 * constant tables below, which pass positions, timings and resting places to the stylesheet as
 * inline styles and custom properties. The theme reaches only the leaves layer, as a flag; the
 * hills and the wave follow the accent colour through a CSS variable.
 */
import type { CSSProperties } from 'react';
import { useTheme, useUiStyle } from './appearance';
import './ui.css';

/**
 * The `string & {}` member accepts any string while editors still suggest the four named values; a
 * plain `string` would swallow the literals.
 */
export type PageBackgroundVariant = 'hills' | 'diary' | 'clouds' | 'leaves' | (string & {});

// Vertical position, opacity, scale, cycle and direction of the three drifting clouds.
// `rest` is where each one stays when the user asks for reduced motion.
const CLOUDS = [
  { top: '8%', opacity: 0.25, scale: 1, duration: 35, reverse: false, rest: '10vw' },
  { top: '18%', opacity: 0.15, scale: 0.7, duration: 50, reverse: true, rest: '62vw' },
  { top: '30%', opacity: 0.2, scale: 0.85, duration: 42, reverse: false, rest: '28vw' },
];
/**
 * Paired by index with the five `left` values below, so both lists must stay the same length; a
 * leaf without an entry would get no `--leaf-rest`.
 */
const LEAF_REST = ['22%', '46%', '30%', '64%', '38%'];
/**
 * Later leaves move more slowly and start later, so they do not run in step: the third (i = 2)
 * sits at 33%, takes 8 + 3 * 2 = 14 seconds a cycle and starts after 4.
 */
const LEAVES = [15, 33, 51, 69, 87].map((left, i) => ({
  left,
  duration: 8 + 3 * i,
  delay: 2 * i,
  rest: LEAF_REST[i],
}));
/**
 * Pairs of left and top, in percent. Timing is staggered by index as for the leaves: the last one
 * (i = 5) has a cycle of 11.5 seconds and a delay of 6.
 */
const FIREFLIES = [
  [10, 20],
  [25, 45],
  [40, 70],
  [55, 20],
  [70, 45],
  [85, 70],
].map(([left, top], i) => ({ left, top, duration: 4 + 1.5 * i, delay: 1.2 * i }));

function Cloud() {
  return (
    <svg viewBox="0 0 120 40" width="120" height="40" aria-hidden="true">
      <ellipse cx="38" cy="26" rx="30" ry="13" />
      <ellipse cx="64" cy="17" rx="28" ry="16" />
      <ellipse cx="88" cy="27" rx="26" ry="12" />
    </svg>
  );
}

function CloudsLayer() {
  return (
    <div className="bg-clouds">
      {CLOUDS.map((c, i) => (
        <div
          key={i}
          className={c.reverse ? 'bg-cloud bg-cloud--reverse' : 'bg-cloud'}
          style={
            {
              top: c.top,
              opacity: c.opacity,
              '--cloud-scale': c.scale,
              '--cloud-rest': c.rest,
              animationDuration: `${c.duration}s`,
            } as CSSProperties
          }
        >
          <Cloud />
        </div>
      ))}
    </div>
  );
}

/**
 * In the dark theme fireflies replace the leaves. A firefly has a fixed left and top, while a leaf
 * gets only its left here, plus `--leaf-rest` for the stylesheet.
 */
function LeavesLayer({ dark }: { dark: boolean }) {
  if (dark) {
    return (
      <div className="bg-leaves">
        {FIREFLIES.map((f, i) => (
          <span
            key={i}
            className="bg-firefly"
            style={{
              left: `${f.left}%`,
              top: `${f.top}%`,
              animationDuration: `${f.duration}s`,
              animationDelay: `${f.delay}s`,
            }}
          />
        ))}
      </div>
    );
  }
  return (
    <div className="bg-leaves">
      {LEAVES.map((l, i) => (
        <span
          key={i}
          className="bg-leaf"
          style={
            {
              left: `${l.left}%`,
              animationDuration: `${l.duration}s`,
              animationDelay: `${l.delay}s`,
              '--leaf-rest': l.rest,
            } as CSSProperties
          }
        >
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
            <path d="M2 14C2 7 7 2 14 2c0 7-5 12-12 12Z" />
            <path d="M2 14 10 6" className="bg-leaf-vein" />
          </svg>
        </span>
      ))}
    </div>
  );
}

/**
 * With `preserveAspectRatio="none"` the 400 by 300 drawing stretches to whatever box it is given.
 * The gradient is found by its id, which is shared by the whole document, so the id and the
 * `url(#...)` in the fill must change together.
 */
function HillsScene() {
  return (
    <svg className="bg-hills" viewBox="0 0 400 300" preserveAspectRatio="none" aria-hidden="true">
      <defs>
        <linearGradient id="bg-hills-sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="var(--color-primary)" stopOpacity="0" />
          <stop offset="1" stopColor="var(--color-primary)" stopOpacity="0.15" />
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="400" height="300" fill="url(#bg-hills-sky)" />
      <path
        d="M0 170 C60 120 120 120 180 150 S300 110 400 140 V300 H0 Z"
        fill="var(--color-primary)"
        fillOpacity="0.1"
      />
      <path
        d="M0 230 C70 190 150 200 220 220 S330 170 400 190 V300 H0 Z"
        fill="var(--color-primary)"
        fillOpacity="0.2"
      />
      {/* A small tower standing on the right-hand hill. */}
      <g fill="var(--color-primary)" fillOpacity="0.28">
        <rect x="317" y="146" width="16" height="44" />
        <path d="M314 146 H336 V138 H332 V142 H328 V138 H322 V142 H318 V138 H314 Z" />
        <path d="M319 138 L325 122 L331 138 Z" />
        <rect x="324.5" y="116" width="1" height="7" />
      </g>
    </svg>
  );
}

function Wave() {
  return (
    <svg className="bg-wave" viewBox="0 0 400 60" preserveAspectRatio="none" aria-hidden="true">
      <path
        d="M0 24 C50 6 100 6 150 22 S250 40 300 22 S370 6 400 16 V60 H0 Z"
        fill="var(--color-primary)"
        fillOpacity="0.08"
      />
    </svg>
  );
}

/**
 * The decoration behind a screen's content: nothing in the "compact" style. Place it first in a
 * `position: relative` screen whose content sits above it (`position: relative; z-index: 1`).
 */
export function PageBackground({ variant }: { variant: PageBackgroundVariant }) {
  // Both hooks run before the compact exit, because React needs the same hooks in the same order
  // on each render, also when the style is switched while mounted.
  const { style } = useUiStyle();
  const { resolved } = useTheme();
  if (style === 'compact') return null;
  const dark = resolved === 'dark';

  let layers;
  // Within each case, order matters: without a z-index, later siblings paint over earlier ones, so
  // the hills cover the clouds and the leaves drift in front of both.
  switch (variant) {
    case 'hills':
      layers = (
        <>
          <div className="bg-sky" />
          <CloudsLayer />
          <HillsScene />
          <LeavesLayer dark={dark} />
        </>
      );
      break;
    case 'diary':
      layers = (
        <>
          <Wave />
          <LeavesLayer dark={dark} />
        </>
      );
      break;
    case 'clouds':
      layers = <CloudsLayer />;
      break;
    // Takes "leaves" and any unknown string alike, so a new variant name still gets a tint with
    // leaves.
    default:
      layers = (
        <>
          <div className="bg-tint" />
          <LeavesLayer dark={dark} />
        </>
      );
  }

  // Only the three variants with their own case put their name in the class; the others, "leaves"
  // included, become `page-background--plain`, in line with the default branch above.
  return (
    <div
      className={`page-background page-background--${variant === 'hills' || variant === 'diary' || variant === 'clouds' ? variant : 'plain'}`}
      aria-hidden="true"
    >
      {layers}
    </div>
  );
}
