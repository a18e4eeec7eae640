// Readers of a service's parameters: a wrong or missing value is error 4.
import { ApiError, ErrorCode } from '../site.js';

export function int(p: Record<string, unknown>, key: string): number {
  const v = p[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ApiError(ErrorCode.invalidInput);
  return v;
}

export function optInt(p: Record<string, unknown>, key: string, fallback: number): number {
  return p[key] === undefined ? fallback : int(p, key);
}

/** An item id: a JSON integer, or its decimal text (the app sends some ids as text). */
export function id(p: Record<string, unknown>, key: string): number {
  const v = p[key];
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw new ApiError(ErrorCode.invalidInput);
}

export function str(p: Record<string, unknown>, key: string): string {
  const v = p[key];
  if (typeof v !== 'string') throw new ApiError(ErrorCode.invalidInput);
  return v;
}

export function obj(p: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = p[key];
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ApiError(ErrorCode.invalidInput);
  return v as Record<string, unknown>;
}

export function arr(p: Record<string, unknown>, key: string): unknown[] {
  const v = p[key];
  if (!Array.isArray(v)) throw new ApiError(ErrorCode.invalidInput);
  return v;
}

/** Data flags: a 32-bit unsigned number (-1 is taken as every flag). */
export function flags(p: Record<string, unknown>, key = 'flags'): number {
  const v = int(p, key);
  if (v < -1 || v > 0xffffffff) throw new ApiError(ErrorCode.invalidInput);
  return v >>> 0;
}
