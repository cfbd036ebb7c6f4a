/**
 * What the development host's two page scripts and the host agree on.
 *
 * The bridge runs in an isolated world of every frame (the bridge world):
 * it alone holds the host's binding, builds every payload with the shared
 * bridge builder, and is judged by the host on the origin the browser
 * reports for its execution context. The page's own world gets a small copy
 * of `ombrixDesktop` whose functions forward their copied arguments to the
 * bridge world over a comment node that the two scripts share before any
 * script of the page runs, and that no page script can reach afterwards:
 * it is taken out of the document at once and lives on only in the two
 * scripts' closures. Events on a node cross between worlds as copies.
 */

/** Events between the two worlds, on the shared node. */
export const WORLD_EVENTS = {
  /** Page world to bridge world, from the second of the two scripts to run: send the shape. */
  hello: 'ombrix:hello',
  /** Bridge world to page world: the bridge object's members (`BridgeShape`). */
  shape: 'ombrix:shape',
  /** Page world to bridge world: one call of a member (`WorldCall`). */
  call: 'ombrix:call',
  /** Bridge world to page world: how a call ended (`WorldAnswer`). */
  answer: 'ombrix:answer',
  /** Bridge world to page world: one progress record of a group (`WorldProgress`). */
  progress: 'ombrix:progress',
} as const;

/** The functions the host calls in the bridge world, by name on that world's own global object. */
export const BRIDGE_WORLD_GLOBALS = {
  /** (id, outcome text): settles a call; the text is JSON of `{ ok }` or `{ error: { message } }`. */
  settle: '__ombrixSettle',
  /** (channel, record text): delivers one event of a one-way channel. */
  event: '__ombrixEvent',
  /** (file id): the File object a call named, for the host to read its path from the browser. */
  file: '__ombrixFile',
} as const;

/** A member of the bridge object, as the page world rebuilds it. */
export type ShapeEntry =
  /** An operation, and how many arguments it takes: any further ones stay in the page, as they would in Electron. */
  | { readonly kind: 'call'; readonly member: string; readonly arity: number }
  | { readonly kind: 'progress'; readonly group: string }
  | { readonly kind: 'value'; readonly value: string | boolean }
  | { readonly kind: 'group'; readonly members: BridgeShape };

export type BridgeShape = { readonly [name: string]: ShapeEntry };

export interface WorldCall {
  id: number;
  member: string;
  args: unknown[];
}

export type WorldAnswer =
  { id: number; ok?: unknown } | { id: number; error: { message: string; kind?: string } };

export interface WorldProgress {
  group: string;
  record: unknown;
}

/** What the bridge world sends over the host's binding, as JSON text. */
export type BindingMessage = { id: number; channel: string; payload: unknown } | { id: number; file: number };
