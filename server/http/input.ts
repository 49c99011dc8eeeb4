import Ajv from 'ajv';
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { badRequest } from '../errors.js';

/**
 * How request input is checked. Bodies are JSON and keep their types: `"true"`, `1` or `[true]` are not a
 * boolean, `null` is not false. Query strings and path parameters are text, so a number or a boolean is
 * read from its exact text only ("12", "true"), never from " 12" or "1e1".
 *
 * No text field takes control characters, except one marked `freeText: true` in its schema, which keeps
 * tabs and line breaks and loses the other control characters.
 */

// C0 and C1 controls and DEL.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

const INTEGER_TEXT = /^(0|-?[1-9]\d*)$/;
const NUMBER_TEXT = /^-?(0|[1-9]\d*)(\.\d+)?$/;

const ajv = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false, strict: false });
ajv.addKeyword({ keyword: 'freeText', schemaType: 'boolean' });

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
  items?: Schema;
  freeText?: boolean;
};

const types = (schema: Schema | undefined) => (schema?.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type]);

/** A query or path value read from its exact text form, or left as the text it is. */
function fromText(value: unknown, schema: Schema | undefined): unknown {
  const want = types(schema);
  if (Array.isArray(value) && schema?.items) return value.map((v) => fromText(v, schema.items));
  if (typeof value !== 'string' || want.includes('string')) {
    if (want.includes('array') && typeof value === 'string') return [fromText(value, schema?.items)];
    return value;
  }
  if (want.includes('integer') && INTEGER_TEXT.test(value) && Number.isSafeInteger(Number(value))) return Number(value);
  if (want.includes('number') && NUMBER_TEXT.test(value)) return Number(value);
  if (want.includes('boolean') && (value === 'true' || value === 'false')) return value === 'true';
  if (want.includes('array')) return [fromText(value, schema?.items)];
  return value;
}

interface Issue {
  instancePath: string;
  keyword: string;
}

/** Refuses control characters in text, strips them from free text; gives the cleaned value or an issue. */
function cleanText(value: unknown, schema: Schema | undefined, at: string): { value: unknown } | Issue {
  if (typeof value === 'string') {
    if (schema?.freeText) return { value: value.replace(CONTROLS_BUT_LINES, '') };
    return CONTROLS.test(value) ? { instancePath: at, keyword: 'controlCharacters' } : { value };
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const r = cleanText(value[i], schema?.items, `${at}/${i}`);
      if (!('value' in r)) return r;
      value[i] = r.value;
    }
    return { value };
  }
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    for (const key of Object.keys(obj)) {
      if (CONTROLS.test(key)) return { instancePath: `${at}/${key.replace(CONTROLS, '')}`, keyword: 'controlCharacters' };
      const extra = typeof schema?.additionalProperties === 'object' ? schema.additionalProperties : undefined;
      const r = cleanText(obj[key], schema?.properties?.[key] ?? extra, `${at}/${key}`);
      if (!('value' in r)) return r;
      obj[key] = r.value;
    }
  }
  return { value };
}

type Validator = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

export function compileInputValidator(schema: Schema, httpPart: string | undefined): Validator {
  const check = ajv.compile(schema);
  const textual = httpPart === 'querystring' || httpPart === 'params' || httpPart === 'headers';
  const validate: Validator = (data) => {
    if (textual && data && typeof data === 'object') {
      const obj = data as Record<string, unknown>;
      for (const key of Object.keys(obj)) obj[key] = fromText(obj[key], schema.properties?.[key]);
    }
    if (!check(data)) {
      validate.errors = check.errors as FastifySchemaValidationError[];
      return false;
    }
    if (httpPart === 'headers') return true;
    const cleaned = cleanText(data, schema, '');
    if (!('value' in cleaned)) {
      validate.errors = [{ ...cleaned, schemaPath: '', params: {} }];
      return false;
    }
    validate.errors = null;
    return true;
  };
  return validate;
}

const controlIn = (values: object | undefined) =>
  values && Object.entries(values).some(([k, v]) => CONTROLS.test(k) || (Array.isArray(v) ? v : [v]).some((x) => typeof x === 'string' && CONTROLS.test(x)));

/** Strict input for every route: the validator above, and no control characters in any address, schema or not. */
export function strictInput(http: FastifyInstance) {
  http.setValidatorCompiler(({ schema, httpPart }) => compileInputValidator(schema as Schema, httpPart));
  http.addHook('preValidation', async (request: FastifyRequest) => {
    if (controlIn(request.query as object) || controlIn(request.params as object)) {
      throw badRequest('L’adresse contient des caractères non autorisés.');
    }
  });
}
