import { PermissionAction, type PermissionPolicy } from "../../../src/portal/permission-policy.js";

// Types only: this module loads in Node as well, where the android.* classes do not exist.

/**
 * The parts of `android.webkit.PermissionRequest` the bridge uses. `J` is how the engine takes a
 * list of identifiers: a Java `String[]` on the device.
 */
export interface EnginePermissionRequest<J> {
  getOrigin(): { toString(): string };
  getResources(): ArrayLike<string>;
  grant(resources: J): void;
  deny(): void;
}

/**
 * Answers one capability request through the policy, before returning: `grant` with exactly the
 * answer's identifiers, or `deny`. The engine calls this on the UI thread.
 */
export function answerPermissionRequest<J>(
  request: EnginePermissionRequest<J>,
  policy: PermissionPolicy,
  controller: unknown,
  toEngineList: (resources: readonly string[]) => J,
): void {
  const requested = request.getResources();
  const resources = Array.from({ length: requested.length }, (_, index) => String(requested[index]));
  const answer = policy(controller, { origin: request.getOrigin().toString(), resources }).settled;
  if (answer.action === PermissionAction.grant) request.grant(toEngineList(answer.resources));
  else request.deny();
}
