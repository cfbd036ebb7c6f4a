/** What every area of the local service shares. */
import type { ServerResponse } from 'node:http';

import type { TestSigningKey } from '../bundle-builder/signed_bundle.ts';
import type { FaultArea, FaultQueue } from './faults.ts';
import { sendJson, type ApiRequest } from './http_helpers.ts';
import type { LocalState } from './local_state.ts';

export interface ServiceContext {
  state: LocalState;
  key: TestSigningKey;
  faults: FaultQueue;
  /** The development identity of this service's person (the shell sends the same one). */
  localUser: string;
  /** Issue an export job for any well-formed job path on its first bundle request. */
  openJobs: boolean;
  /** False while report and file posts are held unanswered (a service that stopped answering). */
  answering: boolean;
  /** The answers held meanwhile. */
  held: Set<ServerResponse>;
  /** The job paths whose bundles were served, in order (this run only). */
  bundlesServed: string[];
}

/** Answers an injected fault for the area, if one is queued; true when it did. */
export function answerFault(
  ctx: ServiceContext,
  area: FaultArea,
  request: ApiRequest,
  response: ServerResponse,
): boolean {
  const fault = ctx.faults.take(area);
  if (fault === null) return false;
  request.note = `injected fault ${fault.status}`;
  sendJson(response, fault.status, fault.body ?? { error: 'injected fault' });
  return true;
}
