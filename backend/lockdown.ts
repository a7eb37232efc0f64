/**
 * Parse lets any signed-in user create further sessions for themselves (POST /sessions)
 * before it looks at the class-level permissions, so those alone cannot close _Session.
 * Every client create (REST, batch and GraphQL alike) goes through Parse's `rest.create`;
 * this wraps it once per process to refuse `_Session` to anyone but the master key, with
 * Parse's own answer for a refused create. Sign-in (MatchOtp) opens its session directly.
 */
export function refuseClientSessionCreation(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const rest = require('parse-server/lib/rest');
  const Parse = require('parse/node').Parse;
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (rest.create.refusesClientSessions) return;
  const create = rest.create;
  const guarded = (config: unknown, auth: { isMaster?: boolean }, className: string, ...rest: unknown[]) => {
    if (className === '_Session' && !auth?.isMaster) {
      return Promise.reject(new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Permission denied for action create on class _Session.'));
    }
    return create(config, auth, className, ...rest);
  };
  guarded.refusesClientSessions = true;
  rest.create = guarded;
}
