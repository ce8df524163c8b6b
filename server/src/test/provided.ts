// Values the Vitest configuration and the global setup hand to the server tests.
declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine the server tests of this project run on (`server` SQLite, `server-pg` PostgreSQL). */
    testEngine: 'sqlite' | 'postgres';
    /** A PostgreSQL server address with the right to create databases; set for `server-pg`. */
    pgAdminUrl: string;
  }
}

export {};
