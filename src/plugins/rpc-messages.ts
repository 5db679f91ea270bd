/**
 * The JSON-RPC 2.0 envelope as the plug-in server reads and writes it. The method table, the
 * dispatch, the answers to notifications and the bookkeeping of the app's own requests come
 * from the `json-rpc-2.0` library; what is here is what it leaves open or answers differently
 * from the standard: a strict check of each incoming message (it takes a numeric `method` for
 * a call and fails on a `null` batch element), batches answered as arrays also when only one
 * answer is due, the app's own error answers, and its rules for turning a failure into an
 * error object.
 */
import { AssertionError } from 'node:assert';
import {
  createJSONRPCErrorResponse,
  createJSONRPCSuccessResponse,
  type JSONRPCErrorResponse,
  type JSONRPCID,
  type JSONRPCRequest,
  type JSONRPCResponse,
} from 'json-rpc-2.0';
import { ERR_CODES, isQuilloFailure } from '../core/index.js';

const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
/** A failure that carries no code of its own. */
const UNCODED_FAILURE = -10000;
/** Node's failed precondition: plug-ins read this text as the code. */
const ASSERTION_CODE = 'ERR_ASSERTION';
export const RPC_NO_RESULT_CODE = ERR_CODES.PROGRAMMATIC;
export const RPC_NO_RESULT_MESSAGE =
  'Error: RPC procedure did not return a value. Use notifications rather than requests when not returning anything.';
/** Implementation-defined server error of the standard's reserved range. */
export const NOT_REGISTERED_CODE = -32000;
export const NOT_REGISTERED_MESSAGE = 'Not registered. Call "register" first.';

/**
 * What a method answers when nothing is to be sent, also to a request ("register" answers
 * for itself, "subscribe" never answers); the library would turn a plain null into an error.
 */
export const SILENT: JSONRPCResponse = createJSONRPCSuccessResponse(null, null);

/** What one incoming message is, after the envelope check. */
export type IncomingMessage =
  | { kind: 'call'; request: JSONRPCRequest }
  | { kind: 'response'; response: JSONRPCResponse }
  | { kind: 'invalid'; answer: JSONRPCErrorResponse };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is JSONRPCID {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) || value === null;
}

function invalid(id: unknown): IncomingMessage {
  return {
    kind: 'invalid',
    answer: createJSONRPCErrorResponse(isId(id) ? id : null, INVALID_REQUEST, 'Invalid Request'),
  };
}

/** Sorts one element of a message (or a batch) into a call, a response, or an invalid request. */
export function classifyMessage(value: unknown): IncomingMessage {
  if (!isRecord(value) || value.jsonrpc !== '2.0') return invalid(isRecord(value) ? value.id : null);
  const hasId = 'id' in value;
  if (hasId && !isId(value.id)) return invalid(null);
  if ('method' in value) {
    const { method, params } = value;
    if (typeof method !== 'string' || 'result' in value || 'error' in value) return invalid(value.id);
    if (params !== undefined && typeof params !== 'object') return invalid(value.id);
    const request: JSONRPCRequest = { jsonrpc: '2.0', method };
    if (params !== undefined) request.params = params;
    if (hasId) request.id = value.id as JSONRPCID;
    return { kind: 'call', request };
  }
  const isResult = 'result' in value && !('error' in value);
  const isError = 'error' in value && !('result' in value) && isRecord(value.error);
  if (hasId && (isResult || isError))
    return { kind: 'response', response: value as unknown as JSONRPCResponse };
  return invalid(value.id);
}

export function parseErrorAnswer(): JSONRPCErrorResponse {
  return createJSONRPCErrorResponse(null, PARSE_ERROR, 'Parse error');
}

/** An error answer whose code may be the assertion text, which the standard's types do not allow. */
export interface WireErrorResponse {
  jsonrpc: '2.0';
  id: JSONRPCID;
  error: { code: number | string; message: string; data?: unknown };
}

/**
 * The error object of a failed procedure: the failure's own code when it has one (a number
 * from the app's codes, or the assertion text), else -10000; the message is the failure's kind
 * and text, "Error: <text>" for the app's own failures.
 */
export function failureAnswer(id: JSONRPCID, failure: unknown): WireErrorResponse {
  return { jsonrpc: '2.0', id, error: failureError(failure) };
}

function failureError(failure: unknown): { code: number | string; message: string } {
  if (failure instanceof AssertionError) return { code: ASSERTION_CODE, message: String(failure) };
  const code = (failure as { code?: unknown } | null)?.code;
  const numeric = typeof code === 'number' && Number.isFinite(code) ? code : UNCODED_FAILURE;
  if (isQuilloFailure(failure)) return { code: numeric, message: `Error: ${failure.message}` };
  if (failure instanceof Error) return { code: numeric, message: String(failure) };
  return { code: numeric, message: `Error: ${String(failure)}` };
}

export function errorAnswer(id: JSONRPCID, code: number, message: string): JSONRPCErrorResponse {
  return createJSONRPCErrorResponse(id, code, message);
}
