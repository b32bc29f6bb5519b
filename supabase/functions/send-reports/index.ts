/*
 * Builds one handler at startup, so requests to the same instance share its pass queue.
 */
import { createHandler } from './handler.ts';

Deno.serve(createHandler(Deno.env));
