// The `SqlDatabase` a tab holds: every call becomes one request to the `SqlHost` that owns the file,
// whether that host runs in this tab's worker, another tab's worker, or in-process under Node.
import type { SqlDatabase, SqlParam, SqlRow, SqlStatement, SqlTransaction } from '../sql_database.ts';
import { SqlError, type SqlRequest, type SqlResult } from './sql_host.ts';

export type SqlSend = (request: SqlRequest) => Promise<SqlResult>;

type Body = SqlRequest extends infer R
  ? R extends SqlRequest
    ? Omit<R, 'file' | 'conn' | 'tx'>
    : never
  : never;

export class HostedSqlDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly conn: string,
    private readonly send: SqlSend,
  ) {}

  execute(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return this.call({ kind: 'execute', sql, params }) as Promise<number>;
  }

  query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return this.call({ kind: 'query', sql, params }) as Promise<SqlRow[]>;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.call({ kind: 'batch', statements });
  }

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const tx = (await this.call({ kind: 'begin' })) as number;
    const inside: SqlTransaction = {
      execute: (sql, params = []) => this.call({ kind: 'execute', sql, params }, tx) as Promise<number>,
      query: (sql, params = []) => this.call({ kind: 'query', sql, params }, tx) as Promise<SqlRow[]>,
    };
    let result: T;
    try {
      result = await work(inside);
    } catch (error) {
      try {
        await this.call({ kind: 'rollback' }, tx);
      } catch {
        // The host already ended it (idle time-out or a lost owner); the original error matters.
      }
      throw error;
    }
    await this.call({ kind: 'commit' }, tx);
    return result;
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new SqlError(`invalid schema version ${version}`);
    // PRAGMA takes no bound parameters; the value is a checked integer.
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.send({ file: this.file, conn: this.conn, kind: 'close' });
  }

  private async call(body: Body, tx?: number): Promise<number | SqlRow[] | null> {
    if (this.closed) throw new SqlError('the database is closed');
    const result = await this.send({ ...body, file: this.file, conn: this.conn, tx } as SqlRequest);
    if (!result.ok) throw new SqlError(result.message, result.code);
    return result.value;
  }
}
