import { defaultSettings, type Settings } from '../../src/config/settings';
import { createGraphQlClient } from '../../src/backendClient/createGraphQlClient';
import type { User } from '../../src/model/User';
import { UserClient } from '../../src/repos/UserClient';
import { UserRepo } from '../../src/repos/UserRepo';
import type { Backend } from '../../backend/server';

/** One request as the app's client put it on the wire. */
export type SentRequest = { url: string; headers: Record<string, string>; body: string };

export type EnrolledRepo = {
  repo: UserRepo;
  user: User & { id: string };
  /** The last request the repository sent. */
  lastRequest(): SentRequest;
};

/**
 * The app's repository as the app builds it (Apollo, its cache, the time-out link), on the
 * endpoint of `backend`; `onSend` sees each request as it goes on the wire.
 */
export function appRepo(
  backend: Pick<Backend, 'url' | 'graphqlUrl' | 'appId' | 'clientKey'>,
  onSend?: (request: SentRequest) => void,
): UserRepo {
  const settings: Settings = {
    ...defaultSettings,
    backendUrl: backend.graphqlUrl,
    origin: backend.url,
    parseAppId: backend.appId,
    parseClientKey: backend.clientKey,
  };
  // Without a listener the client looks up the global fetch itself, as in the app.
  const recordingFetch: typeof fetch | undefined =
    onSend &&
    ((input, init) => {
      onSend({
        url: String(input),
        headers: { ...(init?.headers as Record<string, string>) },
        body: String(init?.body),
      });
      return fetch(input, init);
    });
  return new UserRepo(new UserClient(createGraphQlClient(settings, { fetch: recordingFetch })));
}

/**
 * The app's repository (Apollo, its cache, the time-out link) on a local backend, enrolled
 * as the app does, so that card listings carry the employee's session. `readCode` reads the
 * code the backend "texted" for the enrolment since the given time.
 */
export async function enrolledRepo(
  backend: Pick<Backend, 'url' | 'graphqlUrl' | 'appId' | 'clientKey'>,
  otpId: string,
  readCode: (otpId: string, since: number) => Promise<string>,
): Promise<EnrolledRepo> {
  let sent: SentRequest | undefined;
  const repo = appRepo(backend, (request) => {
    sent = request;
  });
  const since = Date.now();
  await repo.requestOtp(otpId);
  const user = await repo.verifyOtp(otpId, Number(await readCode(otpId, since)));
  if (!user?.id) throw new Error('enrolment gave no user');
  return {
    repo,
    user: user as User & { id: string },
    lastRequest: () => {
      if (!sent) throw new Error('nothing sent yet');
      return sent;
    },
  };
}
