import Ajv, { type ErrorObject } from 'ajv';
import type { RtSchema } from './types.js';

// Strict: a keyword that is misspelt or unknown fails at registration instead of silently
// letting everything through. No type coercion: the client sends JSON, not form fields.
const ajv = new Ajv({ strict: true, allowUnionTypes: true, useDefaults: true, coerceTypes: false, allErrors: false });

// C0 and C1 controls and DEL, except tab and line breaks.
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

// A text field marked `freeText: true` (a message body) keeps its tabs and line breaks and loses the other
// control characters, as it does over HTTP.
ajv.addKeyword({
  keyword: 'freeText',
  type: 'string',
  schemaType: 'boolean',
  modifying: true,
  errors: false,
  validate: (on: boolean, data: string, _schema?: unknown, at?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => {
    if (on && at?.parentData) at.parentData[at.parentDataProperty] = data.replace(CONTROLS_BUT_LINES, '');
    return true;
  },
});

const TYPE_LABEL: Record<string, string> = {
  string: 'un texte',
  integer: 'un nombre entier',
  number: 'un nombre',
  boolean: 'vrai ou faux',
  object: 'un objet',
  array: 'une liste',
  null: 'vide',
};

const plural = (n: unknown, word: string) => `${n} ${word}${Number(n) > 1 ? 's' : ''}`;

function fieldName(instancePath: string, child?: string): string {
  const parts = instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (child !== undefined) parts.push(child);
  if (!parts.length) return 'le contenu de la requête';
  const name = parts.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i ? `.${p}` : p)).join('');
  return `le champ « ${name} »`;
}

/** One validation failure as a French sentence for the member. */
export function describeError(e: ErrorObject): string {
  const p = e.params as Record<string, unknown>;
  const field = fieldName(e.instancePath);
  let detail: string;
  switch (e.keyword) {
    case 'required':
      detail = `${fieldName(e.instancePath, String(p.missingProperty))} est obligatoire`;
      break;
    case 'additionalProperties':
      detail = `${fieldName(e.instancePath, String(p.additionalProperty))} n’est pas accepté`;
      break;
    case 'type': {
      const types = String(p.type).split(',');
      detail = `${field} doit être ${types.map((t) => TYPE_LABEL[t] ?? t).join(' ou ')}`;
      break;
    }
    case 'minLength':
      detail = `${field} doit contenir au moins ${plural(p.limit, 'caractère')}`;
      break;
    case 'maxLength':
      detail = `${field} ne doit pas dépasser ${plural(p.limit, 'caractère')}`;
      break;
    case 'minimum':
    case 'exclusiveMinimum':
      detail = `${field} doit être ${e.keyword === 'minimum' ? 'au moins' : 'supérieur à'} ${p.limit}`;
      break;
    case 'maximum':
    case 'exclusiveMaximum':
      detail = `${field} doit être ${e.keyword === 'maximum' ? 'au plus' : 'inférieur à'} ${p.limit}`;
      break;
    case 'minItems':
      detail = `${field} doit contenir au moins ${plural(p.limit, 'élément')}`;
      break;
    case 'maxItems':
      detail = `${field} ne doit pas contenir plus de ${plural(p.limit, 'élément')}`;
      break;
    case 'enum':
    case 'const':
      detail = `${field} a une valeur non prévue`;
      break;
    default:
      detail = `${field} n’est pas valable`;
  }
  return `Données invalides : ${detail}.`;
}

/** Compiles `schema` once; the check answers null for valid data, else the French message. */
export function compileCheck(schema: RtSchema): (data: unknown) => string | null {
  const validate = ajv.compile(schema);
  return (data) => (validate(data) ? null : describeError(validate.errors![0]));
}
