// Prepared statements kept for reuse: preparing compiles the SQL text again at every call, which
// costs more than running a small indexed statement (the rule checks and push deliveries ask for
// an account or a device row many times in one turn).
import type Database from "better-sqlite3";

/** A function that prepares each SQL text once for `db` and hands the same statement back afterwards. */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}
