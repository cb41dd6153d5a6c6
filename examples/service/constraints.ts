/** One search constraint in the compat data API form. */
export interface Constraint {
  key: string;
  constraint_type: string;
  value?: unknown;
}

/** The `constraints` query value parsed, or undefined when it is not a list of constraints. */
export function parseConstraints(raw: string): Constraint[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const valid = parsed.every((c) => typeof c === 'object' && c !== null && typeof c.key === 'string' && typeof c.constraint_type === 'string' && c.constraint_type in TESTS);
  return valid ? (parsed as Constraint[]) : undefined;
}

/** Whether a record passes every constraint. */
export function matchesConstraints(record: Record<string, unknown>, constraints: readonly Constraint[]): boolean {
  return constraints.every((c) => TESTS[c.constraint_type](record[c.key], c.value));
}

const TESTS: Record<string, (field: unknown, value: unknown) => boolean> = {
  'equals': (field, value) => same(field, value),
  'not equal': (field, value) => !same(field, value),
  'is_empty': (field) => isEmpty(field),
  'is_not_empty': (field) => !isEmpty(field),
  'in': (field, value) => Array.isArray(value) && value.some((v) => same(field, v)),
  'not in': (field, value) => Array.isArray(value) && !value.some((v) => same(field, v)),
  'contains': (field, value) => contains(field, value),
  'not contains': (field, value) => !contains(field, value),
  'text contains': (field, value) => typeof field === 'string' && typeof value === 'string' && field.toLowerCase().includes(value.toLowerCase()),
  'greater than': (field, value) => typeof field === typeof value && (field as number) > (value as number),
  'less than': (field, value) => typeof field === typeof value && (field as number) < (value as number),
};

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A list holds the value as a member; a text holds it as a part. */
function contains(field: unknown, value: unknown): boolean {
  return Array.isArray(field) ? field.some((f) => same(f, value)) : typeof field === 'string' && typeof value === 'string' && field.includes(value);
}

/** A missing field, null, the empty text and the empty list are empty. */
function isEmpty(field: unknown): boolean {
  return field === undefined || field === null || field === '' || (Array.isArray(field) && field.length === 0);
}
