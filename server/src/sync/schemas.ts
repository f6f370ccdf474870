/**
 * The sync route's body and answer as JSON schemas, for the OpenAPI document. The body is
 * validated by parseSyncRequest (request.ts), which these schemas follow.
 */
import type { Agrees, Check } from '../http/schema_types';
import { TRACKED_TABLES, type SyncRequest, type SyncResponse } from '../protocol';
import { MAX_PUSH, MAX_RECORD_BYTES } from './request';

const id = (description: string) =>
  ({
    type: 'string',
    minLength: 1,
    maxLength: 200,
    description,
  }) as const;
const record = {
  type: 'object',
  description: 'El registro como fila plana: cada miembro es un texto, un número o null.',
  additionalProperties: { type: ['string', 'number', 'null'] },
} as const;
const entity = { type: 'string', enum: TRACKED_TABLES } as const;
const version = { type: 'integer', minimum: 0 } as const;

export const syncRequestSchema = {
  type: 'object',
  required: ['cursor', 'push'],
  properties: {
    cursor: {
      type: 'integer',
      minimum: 0,
      description: 'El "nextCursor" de la respuesta anterior; 0 la primera vez.',
    },
    push: {
      type: 'array',
      maxItems: MAX_PUSH,
      items: {
        type: 'object',
        required: ['mutationId', 'id', 'entidad', 'operacion', 'baseVersion'],
        properties: {
          mutationId: id('Id único de la mutación; reenviarla no la aplica dos veces.'),
          id: id('Id remoto del registro.'),
          entidad: entity,
          operacion: { type: 'string', enum: ['upsert', 'delete'] },
          baseVersion: { ...version, description: 'La versión sobre la que se hizo el cambio.' },
          datos: {
            ...record,
            description: `Solo en "upsert"; a lo sumo ${MAX_RECORD_BYTES / 1024} KiB. ${record.description}`,
          },
        },
      },
    },
  },
} as const;

const current = {
  type: 'object',
  required: ['entidad', 'version', 'datos', 'eliminado'],
  properties: {
    entidad: entity,
    version,
    datos: { oneOf: [record, { type: 'null' }] },
    eliminado: { type: 'boolean' },
  },
} as const;

export const syncResponseSchema = {
  type: 'object',
  required: ['accepted', 'conflicts', 'rejected', 'changes', 'nextCursor'],
  properties: {
    accepted: {
      type: 'array',
      items: {
        type: 'object',
        required: ['mutationId', 'version'],
        properties: { mutationId: { type: 'string' }, version },
      },
    },
    conflicts: {
      type: 'array',
      description: 'Mutaciones hechas sobre otra versión; "current" es la copia del servicio.',
      items: {
        type: 'object',
        required: ['mutationId', 'id', 'current'],
        properties: { mutationId: { type: 'string' }, id: { type: 'string' }, current },
      },
    },
    rejected: {
      type: 'array',
      description: 'Mutaciones que no se pueden aplicar, con el motivo.',
      items: {
        type: 'object',
        required: ['mutationId', 'error'],
        properties: { mutationId: { type: 'string' }, error: { type: 'string' } },
      },
    },
    changes: {
      type: 'array',
      description:
        'Cambios desde el cursor, en orden; un padre va antes que sus hijos. Con 500 o más, ' +
        'la página está llena y quedan más: se vuelve a pedir.',
      items: {
        type: 'object',
        required: ['entidad', 'id', 'version', 'operacion'],
        properties: {
          entidad: entity,
          id: { type: 'string' },
          version,
          operacion: { type: 'string', enum: ['upsert', 'delete'] },
          datos: { ...record, description: `Solo en "upsert". ${record.description}` },
        },
      },
    },
    nextCursor: { type: 'integer', minimum: 0 },
  },
} as const;

/** The schemas describe the shared wire types exactly (checked by the compiler). */
export type SyncSchemasAgree = [
  Check<Agrees<typeof syncRequestSchema, SyncRequest>>,
  Check<Agrees<typeof syncResponseSchema, SyncResponse>>,
];
