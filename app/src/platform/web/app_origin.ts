/** `location.origin` of an http(s) page; undefined elsewhere (Node, workers without location, file:). */
export function webAppOrigin(): string | undefined {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!location?.origin || (location.protocol !== 'http:' && location.protocol !== 'https:'))
    return undefined;
  return location.origin;
}
