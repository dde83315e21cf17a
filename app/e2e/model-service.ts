// Journeys whose service answers through the OpenAI-compatible engine from our model double,
// which keeps every prompt it was sent: one double and one service per worker.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startModelDouble, type ModelDouble } from '../../server/test/model-double';
import { startService } from '../src/test/service';
import { test as base } from './fixtures';

export const test = base.extend<object, { model: ModelDouble; modelServiceUrl: string }>({
  model: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const model = await startModelDouble();
      await use(model);
      await model.close();
    },
    { scope: 'worker' },
  ],
  modelServiceUrl: [
    async ({ model }, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-model-'));
      const service = await startService({
        dataDir,
        settings: { replyEngine: 'openai', llmBaseUrl: model.baseUrl, llmTimeoutMs: 30000 },
      });
      await use(service.url);
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ modelServiceUrl }, use) => {
    await use(modelServiceUrl);
  },
});
