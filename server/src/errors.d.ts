import type { ApiFailure, ErrorCode } from '@korimo/protocol';
/** The one catalogue of refusals: a stable code, its HTTP status and the default text. */
export declare const ERRORS: Record<ErrorCode, {
    status: number;
    message: string;
}>;
export declare class ApiError extends Error {
    readonly code: ErrorCode;
    readonly status: number;
    constructor(code: ErrorCode, message?: string);
}
export declare function failure(code: ErrorCode, message?: string): ApiFailure;
export declare function invalid(message: string): ApiError;
