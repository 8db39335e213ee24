// Turns a schema refusal into the French answer the app shows. A route opts in field by
// field: a schema with a `title` (the field's name as the user knows it) gets a message
// naming it, built from the schema's own bounds, and its request key in `field`; the
// numbers are therefore written once, in the schema that also validates and documents.

import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv';

/** Annotations our schemas carry besides standard JSON Schema; validation ignores them. */
export const SCHEMA_ANNOTATIONS = [
  /** Unit of a number, as written in messages ("mg/dL"). */
  'x-unit',
  /** A fixed refusal text for any fault of that field. */
  'x-message',
] as const;

/** Added to Fastify's own validator options, and used by every validator compiled outside a route. */
export const VALIDATOR_OPTIONS = {
  // Types are never coerced: "true" is not a boolean and "7" in a JSON body is not a number.
  coerceTypes: false,
  keywords: [...SCHEMA_ANNOTATIONS],
} satisfies Options;

export interface Refusal {
  readonly error: string;
  /** Request key of the refused field ("carb_ratio", "carbs.0.grams"), when one is at fault. */
  readonly field?: string;
}

export type ValidationContext = 'body' | 'querystring' | 'params' | 'headers' | string;

interface SchemaNode {
  readonly title?: string;
  readonly type?: string | readonly string[];
  readonly minimum?: number;
  readonly maximum?: number;
  readonly exclusiveMinimum?: number;
  readonly exclusiveMaximum?: number;
  readonly maxItems?: number;
  readonly maxLength?: number;
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
  readonly 'x-unit'?: string;
  readonly 'x-message'?: string;
  readonly properties?: Readonly<Record<string, SchemaNode>>;
  readonly items?: SchemaNode;
  readonly [key: string]: unknown;
}

type Issue = Pick<ErrorObject, 'instancePath' | 'schemaPath' | 'keyword' | 'params'>;

const EXPECTED: Readonly<Record<string, string>> = {
  number: 'nombre attendu',
  integer: 'nombre entier attendu',
  string: 'texte attendu',
  boolean: 'vrai ou faux attendu',
  array: 'liste attendue',
  object: 'objet attendu',
};

const frenchNumber = (v: number) => String(v).replace('.', ',');

/** The node a JSON pointer of the schema ("#/properties/carbs/items/properties/grams") leads to. */
function nodeAt(root: unknown, pointer: string): SchemaNode | undefined {
  let node: unknown = root;
  for (const raw of pointer.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[raw.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return typeof node === 'object' && node !== null ? (node as SchemaNode) : undefined;
}

/** The schema of the value an issue is about: the keyword's own schema, or for `required` the missing property's. */
function faultyNode(root: unknown, issue: Issue): SchemaNode | undefined {
  const parentPointer = issue.schemaPath.slice(0, issue.schemaPath.lastIndexOf('/'));
  const node = nodeAt(root, parentPointer);
  if (issue.keyword === 'required') return node?.properties?.[String(issue.params.missingProperty)];
  return node;
}

/**
 * "Prise de glucides 1, vitesse d'absorption" for carbs/0/gi_speed: the titles met on the way
 * down, an array element named by its parent's item title and its position from 1.
 */
function labelOf(root: SchemaNode, path: readonly string[], leaf: SchemaNode): string | undefined {
  if (!leaf.title) return undefined;
  const parts: string[] = [];
  let node: SchemaNode | undefined = root;
  for (let i = 0; i < path.length && node; i++) {
    const key = path[i];
    const last = i === path.length - 1;
    if (node.items && /^\d+$/.test(key)) {
      node = unwrap(node.items);
      const title = last ? leaf.title : node.title;
      if (title) parts.push(`${title} ${Number(key) + 1}`);
    } else {
      node = propertyOf(node, key);
      if (last) parts.push(leaf.title);
    }
  }
  return parts.map((p, i) => (i === 0 ? p : p.charAt(0).toLowerCase() + p.slice(1))).join(', ');
}

// Through `anyOf` (a nullable value) to the branch that declares the property.
function propertyOf(node: SchemaNode, key: string): SchemaNode | undefined {
  const direct = node.properties?.[key];
  if (direct) return unwrap(direct);
  return undefined;
}

function unwrap(node: SchemaNode): SchemaNode {
  const branches = node.anyOf as readonly SchemaNode[] | undefined;
  return branches?.find((b) => b.type !== 'null') ?? node;
}

function boundsText(node: SchemaNode): string {
  const unit = node['x-unit'] ? ` ${node['x-unit']}` : '';
  const low = node.minimum ?? node.exclusiveMinimum;
  const high = node.maximum ?? node.exclusiveMaximum;
  if (low !== undefined && high !== undefined) return `entre ${frenchNumber(low)} et ${frenchNumber(high)}${unit}`;
  if (high !== undefined) return `${frenchNumber(high)}${unit} au plus`;
  return `${frenchNumber(low ?? 0)}${unit} au moins`;
}

function worded(label: string, node: SchemaNode, issue: Issue): string {
  switch (issue.keyword) {
    case 'required':
      return `${label} : valeur manquante.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${label} hors limites : ${boundsText(node)}.`;
    case 'maxItems':
      return `${label} : ${node.maxItems} elements au maximum.`;
    case 'maxLength':
      return `${label} trop long : ${node.maxLength} caracteres au maximum.`;
    case 'enum':
      return `${label} invalide : ${listText((node.enum ?? []).map(String))} attendu.`;
    case 'type': {
      const type = Array.isArray(node.type) ? node.type.find((t) => t !== 'null') : node.type;
      return `${label} invalide : ${EXPECTED[String(type)] ?? 'valeur attendue'}.`;
    }
    default:
      return `${label} invalide.`;
  }
}

const listText = (items: readonly string[]) =>
  items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} ou ${items[items.length - 1]}`;

/** "Champ invalide : email" for a body, "Parametre manquant : build" for a query string. */
function plainMessage(issue: Issue | undefined, context: ValidationContext | undefined): string {
  const noun = context === 'querystring' ? 'Parametre' : context === 'params' ? 'Chemin' : 'Champ';
  const path = (issue?.instancePath ?? '').split('/').filter(Boolean);
  if (issue?.keyword === 'required' && issue.params?.missingProperty) {
    return `${noun} manquant : ${[...path, issue.params.missingProperty].join('.')}`;
  }
  if (path.length > 0) return `${noun} invalide : ${path.join('.')}`;
  return context === 'body' ? 'Corps de requete invalide.' : 'Requete invalide.';
}

/**
 * The answer to a request its route schema refused. Only the first issue is worded: the
 * validator stops at the first fault (checking everything would let a crafted body cost more).
 */
export function refusalFor(
  issues: readonly Issue[],
  context: ValidationContext | undefined,
  rootSchema: unknown,
): Refusal {
  const issue = issues[0];
  if (!issue || typeof rootSchema !== 'object' || rootSchema === null) return { error: plainMessage(issue, context) };
  const path = issue.instancePath.split('/').filter(Boolean).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (issue.keyword === 'required') path.push(String(issue.params.missingProperty));
  const node = faultyNode(rootSchema, issue);
  // A nullable field's refusal comes from its non-null branch, where the title sits.
  const leaf = node && (node.title || node['x-message'] ? node : undefined);
  const label = leaf && labelOf(rootSchema as SchemaNode, path, leaf);
  if (!leaf || (!label && !leaf['x-message'])) return { error: plainMessage(issue, context) };
  const error = leaf['x-message'] ?? worded(label!, leaf, issue);
  // A fault of the whole body names no field.
  return path.length > 0 ? { error, field: path.join('.') } : { error };
}

export type Validated<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: Refusal };

/**
 * A validator behaving as a route's: the same options (defaults filled in, unknown keys
 * dropped, no coercion) and the same refusals. For tools and tests that run an engine
 * without the HTTP server.
 */
export function bodyValidator<T>(schema: object): (body: unknown) => Validated<T> {
  // Compiled on first use, as the routes' schemas are (see lazy_schemas.ts).
  let validate: ValidateFunction | undefined;
  return (body) => {
    validate ??= new Ajv({ useDefaults: true, removeAdditional: true, allErrors: false, ...VALIDATOR_OPTIONS }).compile(schema);
    const copy = structuredClone(body);
    if (validate(copy)) return { ok: true, value: copy as T };
    return { ok: false, refusal: refusalFor(validate.errors ?? [], 'body', schema) };
  };
}

export const NUL_REFUSAL = 'Requete invalide : caractere nul interdit.';

/**
 * Whether a parsed body holds U+0000 in a key or a text. PostgreSQL cannot store it in a text
 * column, so such a value would otherwise fail deep inside a write; no field has a use for it.
 * Walked without recursion: a body may nest as deep as its size allows.
 */
export function holdsNulCharacter(body: unknown): boolean {
  const pending: unknown[] = [body];
  // Only texts and containers are kept: numbers, the bulk of a calculation body, are passed over.
  const keep = (item: unknown) => {
    if (typeof item === 'string' || (typeof item === 'object' && item !== null)) pending.push(item);
  };
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true;
    } else if (Array.isArray(value)) {
      for (const item of value) keep(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) {
        if (key.includes('\u0000')) return true;
        keep((value as Record<string, unknown>)[key]);
      }
    }
  }
  return false;
}
