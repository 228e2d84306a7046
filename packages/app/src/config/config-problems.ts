import { closest, distance } from "fastest-levenshtein";
import { z } from "zod";
import { configShape } from "./config-shape.js";

/** A key's place in the file as a person writes it: `limits.downloadBytes`, `trustedKeys[1]`. */
export function keyPath(path: readonly PropertyKey[]): string {
  return path
    .map((part, index) =>
      typeof part === "number" ? `[${part}]` : index === 0 ? String(part) : `.${String(part)}`,
    )
    .join("");
}

/** One line per problem the shape finds in the file's value, in the order of the file. */
export function shapeProblems(error: z.ZodError): string[] {
  return error.issues.flatMap((issue) => {
    if (issue.code === "unrecognized_keys")
      return issue.keys.map((key) => unknownKeyProblem(issue.path, key));
    if (issue.path.length === 0) return [`must hold one JSON object`];
    return [`"${keyPath(issue.path)}" ${issue.message}`];
  });
}

function unknownKeyProblem(path: readonly PropertyKey[], key: string): string {
  const known = keysAt(path);
  const named = `"${keyPath([...path, key])}"`;
  const nearest = known.length === 0 ? undefined : closest(key, known);
  // A suggestion only where it is a likely slip of the keyboard, not any key at all.
  if (nearest === undefined || distance(key, nearest) > Math.max(2, Math.floor(key.length / 3)))
    return `unknown key ${named}`;
  return `unknown key ${named}; did you mean "${keyPath([...path, nearest])}"?`;
}

/** The keys the shape knows inside the object at `path`. */
function keysAt(path: readonly PropertyKey[]): string[] {
  let shape: z.ZodType = configShape;
  for (const part of path) {
    const inner: z.ZodType | undefined = objectOf(shape)?.shape[String(part)];
    if (inner === undefined) return [];
    shape = inner;
  }
  return Object.keys(objectOf(shape)?.shape ?? {});
}

function objectOf(type: z.ZodType): z.ZodObject | undefined {
  const plain = type instanceof z.ZodOptional ? type.unwrap() : type;
  return plain instanceof z.ZodObject ? plain : undefined;
}
