import type { FastifySchemaValidationError } from 'fastify';
import type { TSchema } from '@sinclair/typebox';

/** The input rules the app applies too; check a field with these, never with a copy. */
export {
  idCheckHolds,
  isAmountText,
  isCardNumber,
  isCitizenIdForm,
  isCitizenIdNumber,
  isMobileNumber,
  passesLuhn,
} from '@qvx/contract/rules';

/** A member of a path or query schema that holds a number. */
export interface NumberField {
  name: string;
  integer: boolean;
}

/** The members of an object schema typed integer or number. */
export function numberFields(schema: TSchema | undefined): NumberField[] {
  const properties = (schema?.properties ?? {}) as Record<string, TSchema>;
  return Object.entries(properties)
    .filter(([, s]) => s.type === 'integer' || s.type === 'number')
    .map(([name, s]) => ({ name, integer: s.type === 'integer' }));
}

const INTEGER_TEXT = /^-?\d+$/;
const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/;

/**
 * Turns the texts of `fields` in a path or query into numbers where they are written as plain
 * decimals that make a finite number; anything else ("0x20", "1e400", "Infinity", " 7", a
 * repeated parameter) stays as it came, so the schema refuses it as not a number.
 */
export function readNumbers(target: unknown, fields: NumberField[]): void {
  if (!target || typeof target !== 'object') return;
  const values = target as Record<string, unknown>;
  for (const { name, integer } of fields) {
    const text = values[name];
    if (typeof text !== 'string' || !(integer ? INTEGER_TEXT : DECIMAL_TEXT).test(text)) continue;
    const value = Number(text);
    if (integer ? Number.isSafeInteger(value) : Number.isFinite(value)) values[name] = value;
  }
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  object: '对象',
  array: '列表',
  boolean: '布尔值',
  null: '空值',
};

const PLACE_NAMES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

function fieldName(instancePath: string): string {
  return instancePath
    .split('/')
    .filter(Boolean)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
}

/** One readable Chinese sentence for the first schema violation of a request. */
export function describeValidation(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): string {
  const error = errors[0];
  if (!error) return '请求参数错误';
  const params = error.params as Record<string, unknown>;
  const field = fieldName(error.instancePath);
  const subject = field || PLACE_NAMES[context ?? ''] || '请求参数';
  let detail: string;
  switch (error.keyword) {
    case 'required':
      detail = `缺少 ${field ? `${field}.` : ''}${String(params.missingProperty)}`;
      break;
    case 'type': {
      const types = String(params.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join('或');
      detail = field ? `${field} 必须是${types}` : `${subject}必须是 JSON ${types}`;
      break;
    }
    case 'minimum':
    case 'exclusiveMinimum':
      detail = `${subject} 不能小于 ${String(params.limit)}`;
      break;
    case 'maximum':
    case 'exclusiveMaximum':
      detail = `${subject} 不能大于 ${String(params.limit)}`;
      break;
    case 'minLength':
      detail =
        Number(params.limit) <= 1
          ? `${subject} 不能为空`
          : `${subject} 至少 ${String(params.limit)} 个字符`;
      break;
    case 'maxLength':
      detail = `${subject} 最多 ${String(params.limit)} 个字符`;
      break;
    case 'maxItems':
      detail = `${subject} 最多 ${String(params.limit)} 项`;
      break;
    case 'pattern':
    case 'format':
      detail = `${subject} 格式不正确`;
      break;
    case 'const':
    case 'enum':
      detail = `${subject} 取值不正确`;
      break;
    default:
      detail = `${subject} 不正确`;
  }
  return `请求参数错误：${detail}`;
}
