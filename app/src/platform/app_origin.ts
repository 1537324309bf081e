import { webAppOrigin } from './web/app_origin.ts';

/** The origin the app was loaded from, or undefined where there is none (Node, a file: page). */
export type AppOriginSource = () => string | undefined;

let source: AppOriginSource = webAppOrigin;

export function appOrigin(): string | undefined {
  return source();
}

export function setAppOrigin(impl: AppOriginSource): void {
  source = impl;
}
