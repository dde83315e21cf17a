import pg from 'pg';

// What the PostgreSQL run's global setup hands to the suites.
declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

/** The migrated database every test database is copied from. */
export const TEMPLATE_DATABASE = 'corvella_template';

export async function withAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export function databaseUrlOf(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

let counter = 0;

/** A fresh, migrated database of its own; `drop` removes it. */
export async function freshDatabase(adminUrl: string) {
  const name = `t_${process.pid}_${++counter}_${Date.now() % 100000}`;
  await withAdmin(adminUrl, (admin) =>
    admin.query(`create database ${name} template ${TEMPLATE_DATABASE}`),
  );
  return {
    url: databaseUrlOf(adminUrl, name),
    drop: async () => {
      await withAdmin(adminUrl, (admin) =>
        admin.query(`drop database if exists ${name} with (force)`),
      );
    },
  };
}
