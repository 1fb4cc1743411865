import type { z } from 'zod';
import { validationError } from './errors';

function describe(issue: z.core.$ZodIssue): string {
  const field = issue.path.map(String).join('.');
  if (field === '' || issue.message.startsWith(field)) return issue.message;
  return `${field}: ${issue.message}`;
}

/** The value under the rule, or a 400 "validation_error" naming every broken part. */
export function check<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  throw validationError(parsed.error.issues.map(describe).join('; ') || 'invalid request');
}

/** A query parameter given once, or undefined; a repeated one is refused. */
export function queryParam(url: URL, name: string): string | undefined {
  const values = url.searchParams.getAll(name);
  if (values.length > 1) throw validationError(`${name} must be given at most once`);
  return values[0];
}

export function booleanParam(url: URL, name: string): boolean {
  const value = queryParam(url, name);
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw validationError(`${name} must be true or false`);
}
