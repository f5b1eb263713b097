import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/**
 * PostgreSQL's stand-in for SQLite's hidden rowid is a real column, so `SELECT *` would carry it into answers:
 * it is taken off every row on the way out.
 */
export class HiddenRowidPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const { result } = args;
    if (result.rows.length === 0 || !('rowid' in result.rows[0])) return result;
    return { ...result, rows: result.rows.map(({ rowid: _rowid, ...rest }) => rest) };
  }
}
