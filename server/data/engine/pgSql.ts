// The data modules write SQLite's SQL. What PostgreSQL reads differently is rewritten here, in one
// place: placeholders, the few functions whose names differ, and the schema's types. Everything
// else is written so that both engines read it alike.

export interface PgQuery {
  text: string;
  // Names of `@name` parameters in the order of their `$n`; null for positional `?`.
  names: string[] | null;
  // Whether the select list names rowid: otherwise the column PostgreSQL keeps for it is dropped
  // from the rows, as SQLite's `SELECT *` leaves it out.
  keepRowid: boolean;
}

const FUNCTIONS: [RegExp, string][] = [
  // A JSON array bound as one parameter, read as rows of `value`.
  [/json_each\((\$\d+)\)/g, 'json_array_elements_text($1::json) AS json_each(value)'],
  // The UTC day of a time in milliseconds.
  [
    /strftime\('%Y-%m-%d', ([\w.]+) \/ 1000, 'unixepoch'\)/g,
    "to_char(to_timestamp($1 / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD')",
  ],
  // The place of a text in another, same arguments.
  [/\binstr\(/g, 'strpos('],
  // PostgreSQL folds unquoted names to lower case.
  [/\bAS\s+([a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*)/g, 'AS "$1"'],
];

const rewriteFunctions = (sql: string) => FUNCTIONS.reduce((text, [from, to]) => text.replace(from, to), sql);

// Walks the text outside quotes and comments, giving each placeholder its `$n`.
function numberPlaceholders(sql: string): { text: string; names: string[] | null } {
  let out = '';
  let positional = 0;
  let names: string[] | null = null;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === ch && sql[j + 1] !== ch)) j += sql[j] === ch ? 2 : 1;
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '?') {
      out += `$${++positional}`;
      i++;
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      names ??= [];
      let index = names.indexOf(name);
      if (index < 0) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i += name.length + 1;
    } else {
      out += ch;
      i++;
    }
  }
  if (positional > 0 && names) throw new Error('A statement mixes ? and @name parameters');
  return { text: out, names };
}

export function translateQuery(sql: string): PgQuery {
  const { text, names } = numberPlaceholders(sql);
  const selectList = /^\s*SELECT\b([\s\S]*?)\bFROM\b/i.exec(sql)?.[1] ?? '';
  return { text: rewriteFunctions(text), names, keepRowid: /\browid\b/i.test(selectList) };
}

function translateTable(statement: string): string {
  const ownKey = /INTEGER PRIMARY KEY AUTOINCREMENT/i.test(statement);
  const withoutRowid = /\)\s*WITHOUT ROWID\s*$/i.test(statement);
  let text = statement
    .replace(/INTEGER PRIMARY KEY AUTOINCREMENT/gi, 'BIGSERIAL PRIMARY KEY')
    .replace(/\)\s*WITHOUT ROWID\s*$/i, ')');
  // SQLite numbers the rows of every table without a key of its own; orders rely on it.
  if (!ownKey && !withoutRowid) text = text.replace('(', '(\n    rowid BIGSERIAL NOT NULL,');
  return widenTypes(text);
}

// Times are milliseconds, past 32 bits; SQLite's INTEGER holds 64.
const widenTypes = (statement: string) =>
  statement.replace(/\bINTEGER\b/g, 'BIGINT').replace(/\bREAL\b/g, 'DOUBLE PRECISION');

// A script of statements without parameters: the schema and its backfills.
export function translateScript(sql: string): string {
  return sql
    .split(';')
    .map((statement) => {
      if (/^\s*CREATE TABLE\b/i.test(statement)) return translateTable(statement);
      if (/^\s*ALTER TABLE\b/i.test(statement)) return widenTypes(statement);
      return rewriteFunctions(statement);
    })
    .join(';');
}
