import { Readable } from 'node:stream';
import { gradientPng, melodyWav, type Note } from './discover-media';
import type { Seeder } from './seed-context';

const WHISTLE: Note[] = [
  [523.25, 0.25],
  [659.25, 0.25],
  [783.99, 0.5],
  [659.25, 0.25],
  [523.25, 0.5],
];

/** A few footprints of both demo accounts, so the wall is not empty on a fresh start. */
export const seedFootprints: Seeder = async ({ services, accounts }) => {
  const { files, footprints } = services;
  const { editor, traveller } = accounts;
  const store = async (ownerId: string, name: string, bytes: Buffer) =>
    files.store(ownerId, { stream: Readable.from([bytes]), filename: name }, { metered: false });

  const dawn = await store(
    editor.id,
    'harbour-dawn.png',
    gradientPng(480, 640, [250, 190, 140], [60, 80, 130], [255, 240, 200]),
  );
  const dusk = await store(
    editor.id,
    'harbour-dusk.png',
    gradientPng(480, 360, [90, 60, 120], [20, 30, 60], [250, 150, 90]),
  );
  await footprints.create(editor.id, {
    type: 'visual',
    content: 'The harbour at dawn, and again at dusk.',
    visibility: 'public',
    mediaFileIds: [dawn.id, dusk.id],
  });
  await footprints.create(traveller.id, {
    type: 'text',
    content: 'Missed the last ferry. Found the best noodle stall on the island instead.',
    visibility: 'public',
    mediaFileIds: [],
  });
  const tune = await store(traveller.id, 'whistle.wav', melodyWav(WHISTLE));
  await footprints.create(traveller.id, {
    type: 'voice',
    content: 'The tune the boatman whistled all the way across.',
    visibility: 'public',
    mediaFileIds: [tune.id],
  });
};
