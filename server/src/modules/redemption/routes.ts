import type { App } from '../../types.js';

export default async function redemptionRoutes(_app: App): Promise<void> {
  // Routes of this area land here.
}
