/** Turns a decoded payload into the caller's value; throwing means the payload was not usable. */
export type Converter<T> = (payload: unknown) => T;

export const identity: Converter<unknown> = (payload) => payload;
