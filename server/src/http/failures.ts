import type { FastifyError, FastifySchemaValidationError } from 'fastify';

import type { Failure } from '../services/outcome.ts';
import { maxJsonDepth } from './jsonBody.ts';

// What the API answers when the framework refuses a request before a route could: fixed
// Indonesian sentences chosen by the framework's error code or the status. The framework's and
// the validator's own texts are English and name internals, so they never reach a client.

/** The codes clients know for each status the framework answers. */
const statusCodes: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
};

const statusMessages: Record<number, string> = {
  400: 'Permintaan tidak valid. Periksa isi yang dikirim.',
  401: 'Sesi tidak valid. Silakan masuk lagi.',
  403: 'Akses ditolak.',
  404: 'Alamat API tidak ditemukan.',
  405: 'Metode ini tidak didukung di alamat ini.',
  406: 'Format jawaban yang diminta tidak tersedia.',
  408: 'Permintaan terlalu lama. Coba lagi.',
  413: 'Isi permintaan terlalu besar.',
  414: 'Alamat terlalu panjang.',
  415: 'Kirim isi permintaan sebagai JSON (application/json).',
  429: 'Terlalu banyak permintaan. Coba lagi sebentar lagi.',
};

const codeMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Isi permintaan bukan JSON yang valid.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Isi permintaan kosong. Kirim data sebagai JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Panjang isi permintaan tidak sesuai dengan isinya.',
  FST_ERR_BAD_URL: 'Alamat permintaan tidak valid.',
  SORAVA_JSON_TOO_DEEP: `Isi permintaan bersarang terlalu dalam (paling banyak ${maxJsonDepth} tingkat).`,
};

/** A refusal with the status's usual code and sentence. */
export function statusFailure(status: number, message?: string): Failure {
  return {
    kind: 'error',
    status,
    error: statusCodes[status] ?? 'bad_request',
    message: message ?? statusMessages[status] ?? 'Permintaan tidak dapat diproses.',
  };
}

/** 405 with the methods the address does answer. */
export function methodFailure(allowed: readonly string[]): Failure {
  return statusFailure(405, `${statusMessages[405]} Gunakan ${allowed.join(' atau ')}.`);
}

/** A field's name as the schema spells it; anything else (a client's own key) is not echoed. */
const fieldName = (pointer: string): string | undefined => {
  const name = pointer.split('/').filter(Boolean).join('.');
  return /^[A-Za-z_][A-Za-z0-9_.]{0,60}$/.test(name) ? name : undefined;
};

/** The first thing the validator found wrong, told by the field it concerns. */
function validationMessage(
  problem: FastifySchemaValidationError | undefined,
  context: FastifyError['validationContext'],
): string {
  if (!problem) return statusMessages[400]!;
  if (problem.keyword === 'required' && typeof problem.params.missingProperty === 'string') {
    const field = fieldName(`${problem.instancePath}/${problem.params.missingProperty}`);
    if (field) return `Kolom ${field} wajib diisi.`;
  }
  const field = fieldName(problem.instancePath);
  if (field) return `Isian tidak valid: ${field}.`;
  if (context === 'body') return 'Isi permintaan harus berupa objek JSON.';
  return statusMessages[400]!;
}

/** The refusal of a framework error with a 4xx status. */
export function clientFailure(error: FastifyError, status: number): Failure {
  if (error.validation) {
    return statusFailure(status, validationMessage(error.validation[0], error.validationContext));
  }
  return statusFailure(status, error.code ? codeMessages[error.code] : undefined);
}
