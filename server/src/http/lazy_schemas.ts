// Fastify's own schema compilers (Ajv for requests, fast-json-stringify for answers), each
// route's schema compiled when the route first needs it rather than while the server starts:
// compiling every route's schemas took a third of the start, for routes a process may never serve.
// The compiled code, and therefore every answer and refusal, is the same.

import { AjvCompiler } from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type BuildValidator = NonNullable<CompilersFactory['buildValidator']>;
type BuildSerializer = NonNullable<CompilersFactory['buildSerializer']>;

interface Validator {
  (data: unknown, context?: unknown): unknown;
  errors?: unknown;
  /** Set on Ajv's functions; Fastify then passes the parent object, so that a root value can be coerced. */
  schemaEnv?: unknown;
}

function lazyValidator(compile: () => Validator): Validator {
  let compiled: Validator | undefined;
  const validate: Validator = (data, context) => {
    compiled ??= compile();
    const valid = compiled(data, context);
    // Fastify reads the refusal from the function it called.
    validate.errors = compiled.errors;
    return valid;
  };
  validate.schemaEnv = true;
  return validate;
}

/** One factory per app, as Fastify makes by default. */
export function lazySchemaCompilers(): CompilersFactory {
  const validators = AjvCompiler();
  const serializers = SerializerSelector();
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    let compiler: ReturnType<BuildValidator> | undefined;
    // Typed as Ajv's functions, of which Fastify uses only the call, `errors` and `schemaEnv`.
    return (route) => lazyValidator(() => (compiler ??= validators(externalSchemas, options))(route) as Validator) as unknown as ReturnType<ReturnType<BuildValidator>>;
  };
  const buildSerializer: BuildSerializer = (externalSchemas, options) => {
    let compiler: ReturnType<BuildSerializer> | undefined;
    return (route) => {
      let serialize: ((data: unknown) => string) | undefined;
      return (data: unknown) => (serialize ??= (compiler ??= serializers(externalSchemas, options))(route))(data);
    };
  };
  return { buildValidator, buildSerializer };
}
