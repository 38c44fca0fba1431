// The login, the session check and the app's settings file.
import { Type, type Static } from 'typebox';
import { Answer, Success } from './envelope.js';

export const LOGIN_ACTIONS = ['login-magacin', 'login-radnja'] as const;
export type LoginAction = (typeof LOGIN_ACTIONS)[number];

/** `action` is any text: an unknown one is a refusal of the reply, not a rejected request. */
export const LoginBody = Type.Object({
  token: Type.String({ maxLength: 256 }),
  action: Type.String({ maxLength: 64 }),
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});

export const LoginReply = Answer({ jwt: Type.String() });
export type LoginReply = Static<typeof LoginReply>;

/** The account behind the token; a store also has its name. */
export const SessionReply = Success({
  email: Type.String(),
  id: Type.Integer(),
  nazivRadnje: Type.Optional(Type.String()),
});
export type SessionReply = Static<typeof SessionReply>;

/** settings.json: where the service is, the app's token for the login and the placeholder picture. */
export const SettingsFile = Type.Object({
  serviceBaseUrl: Type.String(),
  apiToken: Type.String(),
  placeholderPictureUrl: Type.String(),
});
export type SettingsFile = Static<typeof SettingsFile>;

/** GET /uploads/<name>: a product's picture. */
export const PictureParams = Type.Object({ name: Type.String() });
