import type { BottomNavConfig } from '@wayquill/protocol';
import { cssUrl, h, svgIcon } from './dom';

/** The bar as drawn: a known active tab, the tint spent on the active and indicator colours, an alpha. */
export type BarConfig = Omit<BottomNavConfig, 'tintColor'> &
  Required<Pick<BottomNavConfig, 'activeTab' | 'backgroundAlpha'>>;

/** Turns "#RRGGBB" plus an alpha into a colour the browser mixes; other colour forms are used as given. */
function withAlpha(color: string, alpha: number): string {
  if (alpha >= 1) return color;
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
}

/** The native bottom bar, drawn over the web view's bottom edge from "bottomNav.configure". */
export class BottomBar {
  readonly el: HTMLElement;
  private config: BarConfig | undefined;
  private active: string | undefined;
  private badges = new Map<string, string>();
  private buttons = new Map<string, HTMLButtonElement>();

  constructor(private readonly onTap: (id: string) => void) {
    this.el = h('nav', { class: 'bottom-bar', role: 'tablist', 'aria-label': 'App tabs', hidden: true });
  }

  configure(config: BarConfig): void {
    this.config = config;
    this.active = config.activeTab;
    for (const id of [...this.badges.keys()])
      if (!config.tabs.some((t) => t.id === id)) this.badges.delete(id);
    this.render();
    this.el.hidden = false;
  }

  /** Shows the bar; false when there is nothing to show yet. */
  show(): boolean {
    if (!this.config) return false;
    this.el.hidden = false;
    return true;
  }

  hide(): void {
    this.el.hidden = true;
  }

  isVisible(): boolean {
    return !this.el.hidden;
  }

  setActiveTab(id: string): void {
    this.active = id;
    this.paintActive();
  }

  setBadge(id: string, badge: string | undefined): void {
    if (badge === undefined) this.badges.delete(id);
    else this.badges.set(id, badge);
    this.render();
  }

  /** Every launch starts with the bar hidden and unconfigured. */
  reset(): void {
    this.config = undefined;
    this.active = undefined;
    this.badges.clear();
    this.buttons.clear();
    this.el.replaceChildren();
    this.el.hidden = true;
  }

  /** Height the bar covers at the bottom of the web view, 0 when hidden. */
  height(): number {
    return this.el.hidden ? 0 : this.el.getBoundingClientRect().height;
  }

  private render(): void {
    const config = this.config;
    if (!config) return;
    const style = this.el.style;
    style.setProperty('--bar-bg', withAlpha(config.backgroundColor ?? '#F8F8FA', config.backgroundAlpha));
    style.setProperty('--bar-active', config.activeColor ?? '#3390EC');
    style.setProperty('--bar-inactive', config.inactiveColor ?? '#8E8E93');
    style.setProperty(
      '--bar-indicator',
      `color-mix(in srgb, ${config.indicatorColor ?? config.activeColor ?? '#3390EC'} 18%, transparent)`,
    );
    this.buttons.clear();
    this.el.replaceChildren(
      ...config.tabs.map((tab) => {
        const label = tab.accessibleName || tab.label || (tab.id === 'create' ? 'Create' : tab.id);
        const glyph = tab.icon
          ? svgIcon([tab.icon], 24, '0 0 24 24', 'tab-glyph')
          : h('span', { class: 'tab-glyph tab-mask', 'aria-hidden': 'true' });
        if (!tab.icon) {
          const mask = tab.iconUrl ? cssUrl(tab.iconUrl) : 'none';
          (glyph as HTMLElement).style.setProperty('mask-image', mask);
          (glyph as HTMLElement).style.setProperty('-webkit-mask-image', mask);
        }
        const badge = this.badges.get(tab.id);
        const button = h(
          'button',
          {
            type: 'button',
            role: 'tab',
            class: `tab${tab.label ? '' : ' tab-iconic'}`,
            // aria-label replaces the button's content, so the badge has to be said in it too.
            'aria-label': badge ? `${label}, ${badge}` : label,
            'data-tab': tab.id,
            onclick: () => {
              this.setActiveTab(tab.id);
              this.onTap(tab.id);
            },
          },
          h('span', { class: 'tab-icon' }, glyph, badge ? h('span', { class: 'tab-badge' }, badge) : null),
          tab.label ? h('span', { class: 'tab-label' }, tab.label) : null,
        );
        this.buttons.set(tab.id, button);
        return button;
      }),
    );
    this.paintActive();
  }

  private paintActive(): void {
    for (const [id, button] of this.buttons) {
      const on = id === this.active;
      button.setAttribute('aria-selected', String(on));
      button.classList.toggle('is-active', on);
    }
  }
}
