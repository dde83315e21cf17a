/*
 * Starts the engines, builds the template database, hands both connection URLs to the suites and
 * returns the function that stops the engines after the run.
 */
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/database.js';
import { findEngines, startEngines } from './engines.js';
import { databaseUrlOf, TEMPLATE_DATABASE, withAdmin } from './postgres.js';

/** One PostgreSQL and Redis for the run; each test service gets a database copied from a migrated template. */
export default async function setup(project: TestProject) {
  const found = findEngines();
  if (!found.ok) throw new Error(`missing ${found.missing.join(', ')}`);
  const engines = await startEngines(found.bin);
  try {
    await withAdmin(engines.postgresUrl, (admin) =>
      admin.query(`create database ${TEMPLATE_DATABASE}`),
    );
    const template = await openDatabase('', {
      databaseUrl: databaseUrlOf(engines.postgresUrl, TEMPLATE_DATABASE),
      poolSize: 1,
    });
    // PostgreSQL refuses to copy a database that still has other sessions, so the template's pool
    // must close before a suite asks for its copy.
    await template.destroy();
  } catch (error) {
    await engines.stop();
    throw error;
  }
  project.provide('postgresUrl', engines.postgresUrl);
  project.provide('redisUrl', engines.redisUrl);
  return () => engines.stop();
}
