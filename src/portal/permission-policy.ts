import { startAddress } from "./start-address.js";
import { parseUrl } from "./web-url.js";

/** The component's encoding of an answer. */
export enum PermissionAction {
  deny = 0,
  grant = 1,
}

export interface PermissionAnswer {
  readonly action: PermissionAction;
  /** The resource identifiers the action covers, in the order they were asked for. */
  readonly resources: readonly string[];
}

export interface PermissionRequest {
  /** The requesting page's origin, written as an absolute URL. */
  readonly origin: string;
  readonly resources: readonly string[];
}

/**
 * A promise that is settled when it is handed out, and says what it settled to, so that a host
 * can apply the answer before its own callback returns: a script cannot read a promise's value
 * synchronously.
 */
export type SettledAnswer = Promise<PermissionAnswer> & { readonly settled: PermissionAnswer };

/** The controller handle is the component's; the policy never uses it. */
export type PermissionPolicy = (controller: unknown, request: PermissionRequest) => SettledAnswer;

const denied: PermissionAnswer = Object.freeze({ action: PermissionAction.deny, resources: Object.freeze([]) });

function settle(answer: PermissionAnswer): SettledAnswer {
  return Object.assign(Promise.resolve(answer), { settled: answer });
}

/**
 * The (scheme, host, port) origin of `text`, with the scheme's default port applied, or null when
 * it has none of its own: it does not parse, its scheme gives it no such origin (data:, about:,
 * unknown schemes), or it only borrows one (blob:https://… is not an https page).
 */
function originOf(text: string): string | null {
  const url = parseUrl(text);
  if (url === null) return null;
  // The parser has already lower-cased scheme and host and dropped a port equal to the default.
  const own = `${url.protocol}//${url.hostname}${url.port === "" ? "" : `:${url.port}`}`;
  return own === url.origin ? own : null;
}

/**
 * Grants exactly what was asked when the request comes from `trustedAddress`'s origin, and
 * denies everything else. Stateless: each request is decided on its own.
 */
export function permissionPolicyFor(trustedAddress: string): PermissionPolicy {
  const trusted = originOf(trustedAddress);
  return (_controller, request) => {
    if (trusted === null || originOf(request.origin) !== trusted) return settle(denied);
    return settle(Object.freeze({ action: PermissionAction.grant, resources: Object.freeze([...request.resources]) }));
  };
}

/** The policy for the built start address. */
export const PermissionPolicy: PermissionPolicy = permissionPolicyFor(startAddress);
