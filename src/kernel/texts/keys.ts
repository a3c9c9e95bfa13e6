// The keys of the texts and the shape of a language's table, all read from the English table.
// Types only: the tables check themselves against them without importing the lookup.
import type en from './en.ts';

type English = typeof en;
export type TextKey = keyof English;

/** The placeholder names of a template: "Page {number}" has "number". */
export type Placeholders<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Placeholders<Rest>
  : never;
/** Keys whose English text has placeholders; they are read with `format`. */
export type TemplateKey = { [K in TextKey]: [Placeholders<English[K]>] extends [never] ? never : K }[TextKey];
/** Keys of texts without placeholders; they are read with `text`. */
export type PlainKey = Exclude<TextKey, TemplateKey>;
/** Exactly the values that the English template of `K` names. */
export type TemplateParams<K extends TemplateKey> = { readonly [P in Placeholders<English[K]>]: string | number };

type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * What a language's table `T` must be: every English key and no other, each text naming exactly
 * the placeholders of its English text. A table checks itself with `table satisfies Translation<typeof table>`.
 */
export type Translation<T> = {
  readonly [K in TextKey]: K extends keyof T
    ? T[K] extends string
      ? SameNames<Placeholders<T[K]>, Placeholders<English[K]>> extends true
        ? T[K]
        : `the placeholders of: ${English[K]}`
      : string
    : string;
} & { readonly [K in Exclude<keyof T, TextKey>]: never };

/** One language's table, as the lookup reads it. */
export type TextTable = Readonly<Record<TextKey, string>>;
