// One real service for the whole client test run; suites read its URL with
// `inject('serviceUrl')`. Suites that restart the service start their own with `startService`.
import type { TestProject } from 'vitest/node';
import { startService, type RunningService } from './service';

let service: RunningService | undefined;

export async function setup(project: TestProject) {
  service = await startService();
  project.provide('serviceUrl', service.url);
}

export async function teardown() {
  await service?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
  }
}
