import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { configureDependencies, RegistryContext } from './core/di/injection';
import { log } from './core/utils/log';

const registry = configureDependencies();
log.info('STARTING APP...');

const root = document.getElementById('root');
if (!root) throw new Error('#root is missing');
createRoot(root).render(
  <StrictMode>
    <RegistryContext.Provider value={registry}>
      <App />
    </RegistryContext.Provider>
  </StrictMode>,
);
