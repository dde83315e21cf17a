import { Type } from 'typebox';

/** Role ids are generated text ids; seed ids follow the same alphabet. */
export const RoleId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
export const RoleParams = Type.Object({ id: RoleId });

/** A picture or video address: a service asset path or an https URL; empty means none. */
const MediaUrl = Type.String({ maxLength: 2048, pattern: '^(/assets/\\S+|https://\\S+)?$' });

const roleFields = {
  name: Type.String({ minLength: 1, maxLength: 20 }),
  gender: Type.String({ maxLength: 10 }),
  avatarUrl: MediaUrl,
  backgroundUrl: MediaUrl,
  description: Type.String({ maxLength: 200 }),
  systemPrompt: Type.String({ maxLength: 8000 }),
  greeting: Type.String({ maxLength: 500 }),
  isPublic: Type.Boolean(),
  romantic: Type.Boolean(),
  personality: Type.Record(Type.String({ minLength: 1, maxLength: 20 }), Type.Number(), {
    maxProperties: 16,
  }),
  tags: Type.Array(Type.String({ minLength: 1, maxLength: 20 }), { maxItems: 16 }),
};

/** A character card's `data` object; what it holds is checked by the service (card-data.ts). */
export const CardDataSchema = Type.Object({}, { additionalProperties: true });
export const CardSpecSchema = Type.Union([
  Type.Literal('chara_card_v2'),
  Type.Literal('chara_card_v3'),
]);
const cardFields = { card: Type.Optional(CardDataSchema), cardSpec: Type.Optional(CardSpecSchema) };

export const CardBody = Type.Object(
  { card: CardDataSchema, spec: Type.Optional(CardSpecSchema) },
  { additionalProperties: false },
);

export const GreetingsQuery = Type.Object({
  /** The name the user goes by with this character; the account's name when absent. */
  nickname: Type.Optional(Type.String({ maxLength: 50 })),
});

// Other members are kept as the wizard sent them (see `extra`), so more properties are allowed.
export const CreateRoleBody = Type.Object(
  {
    ...roleFields,
    gender: Type.Optional(roleFields.gender),
    avatarUrl: Type.Optional(roleFields.avatarUrl),
    backgroundUrl: Type.Optional(roleFields.backgroundUrl),
    description: Type.Optional(roleFields.description),
    systemPrompt: Type.Optional(roleFields.systemPrompt),
    greeting: Type.Optional(roleFields.greeting),
    isPublic: Type.Optional(roleFields.isPublic),
    romantic: Type.Optional(roleFields.romantic),
    personality: Type.Optional(roleFields.personality),
    tags: Type.Optional(roleFields.tags),
    ...cardFields,
  },
  { additionalProperties: true, maxProperties: 48 },
);

export const UpdateRoleBody = Type.Partial(Type.Object({ ...roleFields, ...cardFields }), {
  additionalProperties: true,
  maxProperties: 48,
});

export const MyRolesQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
  offset: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 0 }),
});

export const FavoriteBody = Type.Object(
  { isFavorite: Type.Boolean() },
  { additionalProperties: false },
);

export const PermissionsBody = Type.Object(
  {
    allowDailyGreeting: Type.Optional(Type.Boolean()),
    allowHolidayGreeting: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);
