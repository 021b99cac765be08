import { Readable } from 'node:stream';
import { findUserById } from '../auth/users.repository';
import { updateSection } from '../discover/sections.repository';
import { addTrack } from '../discover/tracks.service';
import { gradientPng, melodyWav, type Note, type Rgb } from './discover-media';
import type { SeedContext } from './seed-context';

const DAY = 86_400_000;

// Equal-tempered pitches of the notes the demo tunes use.
const N = {
  C4: 261.63,
  D4: 293.66,
  E4: 329.63,
  F4: 349.23,
  G4: 392,
  A4: 440,
  B4: 493.88,
  C5: 523.25,
  D5: 587.33,
  E5: 659.25,
};

const TUNES: Array<{ title: string; notes: Note[] }> = [
  {
    title: 'Morning Ferry',
    notes: [N.C4, N.E4, N.G4, N.C5, N.G4, N.E4, N.D4, N.G4, N.C4, 0, N.E4, N.G4, N.C5, N.E5, N.D5, N.C5].map(
      (hz) => [hz, 0.3] as Note,
    ),
  },
  {
    title: 'Mountain Road',
    notes: [N.A4, N.C5, N.E5, N.D5, N.C5, N.A4, N.G4, N.A4, 0, N.E4, N.G4, N.A4, N.C5, N.A4].map(
      (hz) => [hz, 0.35] as Note,
    ),
  },
  {
    title: 'Lanterns at Dusk',
    notes: [N.E4, N.G4, N.A4, N.G4, N.E4, N.D4, N.C4, N.D4, N.E4, 0, N.G4, N.E4, N.D4, N.C4].map(
      (hz) => [hz, 0.4] as Note,
    ),
  },
];

type Palette = [Rgb, Rgb, Rgb];
const SEA: Palette = [
  [120, 180, 220],
  [20, 70, 120],
  [255, 220, 150],
];
const CLIFF: Palette = [
  [250, 200, 160],
  [150, 90, 80],
  [255, 245, 210],
];
const MAPLE: Palette = [
  [240, 170, 110],
  [120, 40, 30],
  [255, 230, 180],
];
const TEMPLE: Palette = [
  [200, 210, 190],
  [60, 80, 60],
  [250, 240, 200],
];
const NIGHT: Palette = [
  [40, 40, 90],
  [10, 10, 30],
  [250, 210, 120],
];
const DAWN: Palette = [
  [255, 190, 170],
  [90, 110, 170],
  [255, 250, 220],
];

/** Demo collections: two stories with photos, a pending section, an album with real audio and a video. */
export async function seedDiscover({ services, accounts }: SeedContext): Promise<void> {
  const { db, files, discover } = services;
  const editor = await findUserById(db.kysely, accounts.editor.id);
  const traveller = await findUserById(db.kysely, accounts.traveller.id);
  if (!editor || !traveller) return;

  const store = async (ownerId: string, name: string, bytes: Buffer) =>
    files.store(ownerId, { stream: Readable.from([bytes]), filename: name }, { metered: false });
  const photo = (ownerId: string, name: string, [top, bottom, sun]: Palette) =>
    store(ownerId, `${name}.png`, gradientPng(480, 320, top, bottom, sun));
  const today = Math.floor(Date.now() / DAY) * DAY;

  await discover.create(editor, {
    type: 'video',
    title: 'Harbour at Dusk',
    description: 'Boats coming home as the lights come on.',
    visibility: 'public',
    coverFileId: (await photo(editor.id, 'harbour', NIGHT)).id,
  });

  const album = await discover.create(editor, {
    type: 'music',
    title: 'Songs for the Road',
    description: 'Three short tunes for a long journey.',
    visibility: 'public',
    coverFileId: (await photo(editor.id, 'album-cover', DAWN)).id,
  });
  for (const tune of TUNES) {
    const audio = await store(
      editor.id,
      `${tune.title.toLowerCase().replaceAll(' ', '-')}.wav`,
      melodyWav(tune.notes),
    );
    await addTrack(db, files, { collectionId: album.id, audio: audio.id, title: tune.title });
  }

  const kyoto = await discover.create(editor, {
    type: 'story',
    title: 'Autumn in Kyoto',
    description: 'Maple leaves, quiet temples and a lot of tea.',
    visibility: 'public',
    coverFileId: (await photo(editor.id, 'kyoto', MAPLE)).id,
  });
  await discover.createSection(editor, kyoto.id, {
    title: 'Temple gardens',
    content: 'We started before the crowds.\nThe moss was still wet and the paths were ours alone.',
    sectionDate: today - 20 * DAY,
    beforeMediaFileId: (await photo(editor.id, 'garden', TEMPLE)).id,
  });
  const evening = await discover.createSection(editor, kyoto.id, {
    title: 'Evening walk',
    content: 'Lanterns along the river, and a tune someone was humming on the bridge.',
    sectionDate: today - 19 * DAY,
    afterMediaFileId: (await photo(editor.id, 'river', NIGHT)).id,
  });
  const hum = await store(editor.id, 'humming.wav', melodyWav(TUNES[2]!.notes.slice(0, 8)));
  await updateSection(db.kysely, evening.id, { audio_file_id: hum.id, audio_duration_ms: 8 * 400 });

  const coast = await discover.create(editor, {
    type: 'story',
    title: 'Three Days on the Coast',
    description: 'Cliffs, ferries and the bluest water we have ever seen.',
    visibility: 'public',
    coverFileId: (await photo(editor.id, 'coast', SEA)).id,
  });
  const days: Array<[string, string, Palette]> = [
    ['Arrival', 'The ferry came in late, but the harbour was glowing.', SEA],
    ['Cliff path', 'Four hours of stairs, lemons and views.\nWorth every step.', CLIFF],
    ['Last swim', 'One more swim before the bus back.', DAWN],
  ];
  for (const [index, [title, content, palette]] of days.entries()) {
    await discover.createSection(editor, coast.id, {
      title,
      content,
      sectionDate: today - (3 - index) * DAY,
      beforeMediaFileId: (await photo(editor.id, `coast-${index}`, palette)).id,
    });
  }
  // A contribution from the second account, waiting for the owner's review.
  await discover.createSection(traveller, coast.id, {
    title: 'Ferry notes',
    content: 'Tip: sit on the left side of the ferry for the best view of the cliffs.',
    sectionDate: today - 2 * DAY,
    beforeMediaFileId: (await photo(traveller.id, 'ferry', SEA)).id,
  });
}
