// Which messages a member sees: not deleted for everyone and not hidden by that member.
import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** A condition on the messages row under `alias`; without a viewer, only deletions for everyone count. */
export function visibleTo(viewer: string | undefined, alias = 'm'): RawBuilder<SqlBool> {
  const live = sql<SqlBool>`${sql.ref(`${alias}.deleted`)} is null`;
  if (viewer === undefined) return live;
  return sql<SqlBool>`(${live} and not exists (select 1 from hidden_messages h where h.message_id = ${sql.ref(`${alias}.id`)} and h.user_id = ${viewer}))`;
}
