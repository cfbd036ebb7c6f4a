/**
 * The node the two page scripts meet on: the first to run places a comment
 * with the marker at the front of the still empty document, the second takes
 * it out again, so that afterwards only the two scripts' closures hold it.
 */
import { COMMENT_NODE, browser, type DomComment } from './page_dom.ts';

/** The node, and whether this script placed it (so the other one is still to come). */
export function meetingNode(marker: string): { node: DomComment; placedHere: boolean } {
  const { document } = browser;
  const first = document.firstChild as DomComment | null;
  if (first !== null && first.nodeType === COMMENT_NODE && first.data === marker) {
    first.parentNode?.removeChild(first);
    return { node: first, placedHere: false };
  }
  const node = document.createComment(marker);
  document.insertBefore(node, document.firstChild);
  return { node, placedHere: true };
}
