/*
 * Connects the configuration routes to the functions that read and write the configuration,
 * handing each write `call.who` so that its audit rows can name the operator.
 */
import { readConfig, writeEcpm, writeEssential, writeLatestVersion, writePromotion } from '../admin/config.ts';
import type { ConsoleHandler } from './call.ts';

// The configuration family: what the console shows of the configuration, and its changes.

export const showConfig: ConsoleHandler<'config'> = async (_request, call) => readConfig(call.ctx);

export const setEssential: ConsoleHandler<'setEssential'> = async ({ body }, call) => writeEssential(call.ctx, call.who, body.field, body.value);

export const setEcpm: ConsoleHandler<'setEcpm'> = async ({ body }, call) => writeEcpm(call.ctx, call.who, body.country, body.value);

export const setLatestVersion: ConsoleHandler<'setLatestVersion'> = async ({ body }, call) =>
  writeLatestVersion(call.ctx, call.who, body.latestVersion);

/**
 * The promotion's id comes from the path, and the body is passed on whole.
 */
export const setPromotion: ConsoleHandler<'setPromotion'> = async ({ params, body }, call) => writePromotion(call.ctx, call.who, params.id, body);
