/*
 * Declares the checks that turn unknown request values into typed ones, together with the limits
 * they apply. Most checks return a normalised value or throw, so callers must use the result and
 * not the input. The exceptions are the two type guards, which only answer yes or no, and
 * usernameProblem, which returns its message. messageInput combines the single-field checks into
 * one message.
 */
import { type MediaType, type ReplyTo } from '@korimo/protocol';
export type Fields = Record<string, unknown>;
export declare const LIMITS: {
    readonly username: {
        readonly min: 3;
        readonly max: 32;
    };
    readonly displayName: {
        readonly min: 1;
        readonly max: 64;
    };
    readonly password: {
        readonly min: 6;
        readonly max: 1024;
    };
    readonly bio: 500;
    readonly url: 2048;
    readonly messageText: 20000;
    readonly fileName: 255;
    readonly groupName: 100;
    readonly groupDescription: 1000;
    readonly idList: 1000;
    readonly searchQuery: 100;
    readonly clientMessageId: 128;
    readonly callStatus: 32;
};
export declare const USERNAME_RULE = "Username must be 3 to 32 characters: letters, digits and _ . - @";
export declare function isPlainObject(value: unknown): value is Fields;
/**
 * A missing body (undefined or null) becomes an empty object, so the field checks that follow can
 * name what is missing; a list or a bare string throws.
 */
export declare function objectBody(value: unknown): Fields;
interface TextRule {
    label: string;
    min?: number;
    max: number;
    /**
     * Trimming happens unless this is false, and before the length is measured: two spaces with
     * min 1 count as 0 characters and are refused.
     */
    trim?: boolean;
}
export declare function text(value: unknown, rule: TextRule): string;
export declare function optionalText(value: unknown, rule: TextRule): string | undefined;
export declare function usernameProblem(value: unknown): string | null;
export declare function username(value: unknown): string;
export declare function displayName(value: unknown): string;
/**
 * Returned untrimmed, since spaces may be part of a password.
 */
export declare function password(value: unknown, label?: string): string;
export declare function isId(value: unknown): value is string;
export declare function id(value: unknown, label?: string): string;
export declare function idList(value: unknown, label: string): string[];
export declare function boolean(value: unknown, label: string): boolean;
/**
 * A media address or avatar: empty, a path under /uploads/ or an http(s) URL. Anything else (a
 * javascript: or data: address, for instance) could run in a client that renders it.
 */
export declare function mediaRef(value: unknown, label: string): string;
export declare function mediaType(value: unknown): MediaType;
export declare function fileSize(value: unknown): number;
export declare function replyTo(value: unknown): ReplyTo | null;
/**
 * Drops the fraction before the range check, so 5.9 passes a max of 5 as 5.
 */
export declare function integer(value: unknown, label: string, min: number, max: number): number;
export interface MessageInput {
    text: string;
    mediaUrl: string;
    mediaType: MediaType;
    fileName: string;
    fileSize: number;
    replyTo: ReplyTo | null;
    clientMessageId: string | null;
}
/** The content of a direct or group message: some text or an attachment, never neither. */
export declare function messageInput(payload: Fields): MessageInput;
export {};
