/**
 * A tiny schema for answer contracts: each key names the JSON types its value may take.
 * "integer" is a JSON number without fraction; "digits" a text of decimal digits.
 */
export type JsonType = 'string' | 'integer' | 'null' | 'object' | 'array' | 'digits' | 'boolean';
export type Shape = Record<string, JsonType | JsonType[]>;

function typeMatches(value: unknown, type: JsonType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'digits':
      return typeof value === 'string' && /^-?\d+$/.test(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'null':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
  }
}

/** Lists every key whose value is missing or of a type the shape does not allow. */
export function shapeErrors(value: unknown, shape: Shape, where = 'answer'): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [`${where} is not an object`];
  }
  const map = value as Record<string, unknown>;
  const errors: string[] = [];
  for (const [key, allowed] of Object.entries(shape)) {
    const types = Array.isArray(allowed) ? allowed : [allowed];
    if (!(key in map)) {
      errors.push(`${where}.${key} is missing`);
      continue;
    }
    if (!types.some((t) => typeMatches(map[key], t))) {
      errors.push(`${where}.${key} is ${JSON.stringify(map[key])}, expected ${types.join(' or ')}`);
    }
  }
  return errors;
}
