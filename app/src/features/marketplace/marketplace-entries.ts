import { singleton } from '@/core/di/injection';
import { PluginApiService } from './data/plugin-api-service';

/** The marketplace's browse client, on the shared client with its token hook. */
export const pluginApiServiceEntry = singleton(
  'pluginApiService',
  (r) => new PluginApiService(r.httpClient),
);

export const marketplaceEntries = [pluginApiServiceEntry];
