import { TypeBoxValidatorCompiler, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The validator of the account and profile routes. Their bodies are objects of text members;
 * one that fits its schema passes as sent. In one that does not, each member that is missing
 * or not text reads as empty text, so the route refuses it with the refusal of a blank member:
 * the app shows these refusals' sentences, and which one a player sees (an invalid address
 * before a weak password) must not depend on how a client spelled a wrong body. Other parts
 * of the request are checked as the game API checks them.
 */
export const accountBodyCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  if (route.httpPart !== 'body') return TypeBoxValidatorCompiler(route);
  const schema = route.schema as { properties?: Record<string, { type?: unknown }> };
  const members = Object.entries(schema.properties ?? {});
  if (members.length === 0 || members.some(([, member]) => member.type !== 'string')) {
    throw new Error(`${route.url}: an account body is an object of text members`);
  }
  const strict = TypeBoxValidatorCompiler(route);
  return (body) => {
    const checked = strict(body) as { value?: unknown; error?: FastifySchemaValidationError[] };
    if (checked.error === undefined) return checked;
    const sent = isRecord(body) ? body : {};
    return {
      value: Object.fromEntries(
        members.map(([name]) => {
          const value = sent[name];
          return [name, typeof value === 'string' ? value : ''];
        }),
      ),
    };
  };
};
