/*
 * Declares the schema upgrade and the version it reaches.
 */
import type Database from 'better-sqlite3';
export declare const SCHEMA_VERSION: number;
/**
 * Throws if `user_version` exceeds SCHEMA_VERSION; equal runs nothing.
 */
export declare function migrate(db: Database.Database): void;
