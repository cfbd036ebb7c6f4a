/**
 * The little of the browser's DOM the page scripts use, typed here so that
 * the Node program's types stay free of the DOM library. Read from the
 * global object when a script loads, before any script of the page runs.
 */
export type DomEvent = object;

export interface DomNode {
  readonly nodeType: number;
  readonly parentNode: DomNode | null;
  readonly firstChild: DomNode | null;
  removeChild(child: DomNode): DomNode;
  insertBefore(node: DomNode, reference: DomNode | null): DomNode;
  dispatchEvent(event: DomEvent): boolean;
  addEventListener(type: string, listener: (event: DomEvent) => void): void;
}

export interface DomComment extends DomNode {
  readonly data: string;
}

interface DomDocument extends DomNode {
  createComment(data: string): DomComment;
}

/** The node type of a comment. */
export const COMMENT_NODE = 8;

interface BrowserGlobals {
  document: DomDocument;
  CustomEvent: { new (type: string, init: { detail?: unknown }): DomEvent; readonly prototype: DomEvent };
  EventTarget: { readonly prototype: DomNode };
  File: { readonly prototype: object };
}

export const browser = globalThis as unknown as BrowserGlobals;
