// The overview page's requests and replies (`/api/pregled/...`, JSON in and out): the request bodies and the reply
// schemas, shared by the service's routes and (as types) the page; the paths are in ./paths.ts.
import { Type, type Static, type TObject } from 'typebox';

/** A success: the envelope's two fields and the reply's own. */
function Success<T extends TObject>(fields: T) {
  return Type.Object({ status: Type.Literal('success'), success: Type.Literal(true), ...fields.properties });
}

/** A store as the page names it. */
export const OverviewStore = Type.Object({ id: Type.Integer(), naziv: Type.String() });
export type OverviewStore = Static<typeof OverviewStore>;

/** Who is asking and which stores the page may show: all of a warehouse's, or a store's own. */
export const Me = Type.Object({
  role: Type.Union([Type.Literal('magacin'), Type.Literal('radnja')]),
  id: Type.Integer(),
  email: Type.String(),
  stores: Type.Array(OverviewStore),
});
export type Me = Static<typeof Me>;
export const MeReply = Success(Me);
