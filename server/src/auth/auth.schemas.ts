import { Type } from 'typebox';

const Text = (max: number) => Type.String({ maxLength: max });
const NullableText = (max: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));

export const RegisterBody = Type.Object({ name: Text(200), email: Text(320), password: Text(1024) });
export const LoginBody = Type.Object({ email: Text(320), password: Text(1024) });
export const GuestBody = Type.Object({ deviceId: Type.String({ minLength: 1, maxLength: 200 }) });
const Provider = Type.Union([Type.Literal('Apple'), Type.Literal('Google')]);
export const NativeTokenBody = Type.Object({
  idToken: Type.String({ minLength: 1, maxLength: 16_384 }),
  provider: Provider,
  email: NullableText(320),
  name: NullableText(200),
});
export const UpdateMeBody = Type.Object({
  name: Type.Optional(Text(200)),
  username: NullableText(100),
  showNotifyPreview: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
});
export const ChangePasswordBody = Type.Object({
  currentPassword: Type.Optional(Text(1024)),
  newPassword: Text(1024),
});
export const DevTokenBody = Type.Object({
  provider: Provider,
  email: Type.String({ minLength: 3, maxLength: 320 }),
  name: NullableText(200),
});

const Role = Type.Union([Type.Literal('admin'), Type.Literal('editor'), Type.Literal('user')]);

export const SignInAnswer = Type.Object({
  success: Type.Literal(true),
  data: Type.Object({
    userId: Type.String(),
    email: Type.String(),
    name: Type.String(),
    image: Type.Union([Type.String(), Type.Null()]),
    role: Role,
    sessionToken: Type.String(),
    username: Type.Optional(Type.String()),
  }),
});

export const ProfileAnswer = Type.Object({
  success: Type.Literal(true),
  data: Type.Object({
    id: Type.String(),
    email: Type.String(),
    name: Type.String(),
    username: Type.Union([Type.String(), Type.Null()]),
    avatarUrl: Type.Union([Type.String(), Type.Null()]),
    role: Role,
    showNotifyPreview: Type.Union([Type.Literal(0), Type.Literal(1)]),
    hasPassword: Type.Boolean(),
  }),
});

export const SuccessAnswer = Type.Object({ success: Type.Literal(true) });
