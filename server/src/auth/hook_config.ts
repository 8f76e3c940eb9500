/** A hook served by a Postgres function, `pg-functions://<database>/<schema>/<function>`. */
export interface PostgresHook {
  uri: string;
}

/** The auth hooks a project turned on. */
export interface AuthHooks {
  beforeUserCreated?: PostgresHook;
}
