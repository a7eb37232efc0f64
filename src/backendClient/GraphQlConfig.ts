import { getSettings } from '@/config/settings';
import { currentPlatform } from '@/platform/device';
import { createGraphQlClient, type GraphQlClient } from './createGraphQlClient';

export { createGraphQlClient, type GraphQlClient, type GraphQlClientOptions } from './createGraphQlClient';

/** Owner of the one backend client of the process. */
export class GraphQlConfig {
  private static _client: GraphQlClient | undefined;

  /** Built at the first request, then the same instance for the life of the process. */
  static get client(): GraphQlClient {
    GraphQlConfig._client ??= createGraphQlClient(getSettings(), { platform: currentPlatform.os });
    return GraphQlConfig._client;
  }
}
