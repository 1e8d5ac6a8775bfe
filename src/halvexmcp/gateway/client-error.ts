/** A request the gateway refuses itself; answered in the client's own error shape. */
export class ClientError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

export const refuse = (message: string): never => {
  throw new ClientError(400, message);
};

export type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const asArray = (value: unknown, where: string): unknown[] => {
  if (!Array.isArray(value)) refuse(`${where} must be an array`);
  return value as unknown[];
};

export const asObject = (value: unknown, where: string): Json => {
  if (!isObject(value)) refuse(`${where} must be an object`);
  return value as Json;
};

export const optionalNumber = (value: unknown, where: string): number | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) refuse(`${where} must be a number`);
  return value as number;
};

export const stopList = (value: unknown, where: string): string[] | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return [value];
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
  return refuse(`${where} must be a string or an array of strings`);
};
