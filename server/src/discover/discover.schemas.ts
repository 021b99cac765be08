import { Type } from 'typebox';

const Id = Type.String({ minLength: 1, maxLength: 64 });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(t: T) => Type.Union([t, Type.Null()]);
const Title = Type.String({ maxLength: 1000 });
const Description = Type.String({ maxLength: 20_000 });

const CollectionType = Type.Union([Type.Literal('story'), Type.Literal('music'), Type.Literal('video')]);
const Visibility = Type.Union([Type.Literal('public'), Type.Literal('private')]);

export const CollectionParams = Type.Object({ id: Id });
export const SectionParams = Type.Object({ id: Id, sectionId: Id });

const Limit = (max: number) => Type.Optional(Type.Integer({ minimum: 1, maximum: max }));
const Cursor = Type.Optional(Type.String({ maxLength: 200 }));

export const FeedQuery = Type.Object({
  limit: Limit(50),
  cursor: Cursor,
  type: Type.Optional(Type.Union([CollectionType, Type.Literal('favorite')])),
});
export const MineQuery = Type.Object({ limit: Limit(100), cursor: Cursor });
export const SectionsQuery = Type.Object({ limit: Limit(50), cursor: Cursor });

export const CreateCollectionBody = Type.Object({
  type: CollectionType,
  title: Title,
  description: Type.Optional(Description),
  visibility: Visibility,
  coverFileId: Type.Optional(Nullable(Id)),
});

export const UpdateCollectionBody = Type.Object({
  title: Title,
  description: Type.Optional(Nullable(Description)),
  visibility: Visibility,
  coverFileId: Type.Optional(Nullable(Id)),
});

// Any day from year 1 to 9999, so a date input's whole range fits.
const SectionDate = Type.Integer({ minimum: -62_135_596_800_000, maximum: 253_402_300_799_999 });

export const SectionBody = Type.Object({
  title: Type.Optional(Title),
  content: Type.Optional(Type.String({ maxLength: 200_000 })),
  sectionDate: Type.Optional(SectionDate),
  beforeMediaFileId: Type.Optional(Nullable(Id)),
  afterMediaFileId: Type.Optional(Nullable(Id)),
  status: Type.Optional(Type.Union([Type.Literal('draft'), Type.Literal('published')])),
});

export const ReorderBody = Type.Object({
  items: Type.Array(Type.Object({ id: Id, sortOrder: Type.Integer({ minimum: 0 }) }), { maxItems: 2000 }),
});

const Author = Type.Object({
  id: Type.String(),
  name: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
});

const Item = Type.Object({
  id: Type.String(),
  type: CollectionType,
  title: Type.String(),
  description: Nullable(Type.String()),
  coverUrl: Nullable(Type.String()),
  visibility: Visibility,
  sectionCount: Type.Integer(),
  pendingCount: Type.Integer(),
  author: Author,
  isOwner: Type.Boolean(),
  isFavorited: Type.Boolean(),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
});

const Media = Nullable(Type.Object({ url: Type.String(), contentType: Type.String() }));

const Section = Type.Object({
  id: Type.String(),
  discoverId: Type.String(),
  title: Nullable(Type.String()),
  content: Nullable(Type.String()),
  status: Type.Union([Type.Literal('draft'), Type.Literal('pending'), Type.Literal('published')]),
  sectionDate: Nullable(Type.Number()),
  sortOrder: Type.Integer(),
  authorId: Type.String(),
  author: Type.Object({ name: Nullable(Type.String()), avatarUrl: Nullable(Type.String()) }),
  beforeMedia: Media,
  afterMedia: Media,
  audioUrl: Nullable(Type.String()),
  audioDuration: Nullable(Type.Number()),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
});

const Track = Type.Object({
  id: Type.String(),
  title: Type.String(),
  audioUrl: Nullable(Type.String()),
  durationMs: Nullable(Type.Number()),
});

const data = <T extends Parameters<typeof Type.Object>[0]>(fields: T) =>
  Type.Object({ success: Type.Literal(true), data: Type.Object(fields) });

export const PageAnswer = data({ items: Type.Array(Item), nextCursor: Nullable(Type.String()) });
export const DetailAnswer = data({
  discover: Item,
  tracks: Type.Array(Track),
  video: Type.Optional(Nullable(Type.Object({ url: Type.String() }))),
});
export const CreatedAnswer = data({ id: Type.String() });
export const FavoriteAnswer = data({ isFavorited: Type.Boolean() });
export const SectionPageAnswer = data({ items: Type.Array(Section), nextCursor: Nullable(Type.String()) });
export const SectionAnswer = data({ section: Section });
export const SuccessAnswer = Type.Object({ success: Type.Literal(true) });
