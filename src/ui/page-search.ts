// How the shell and the bridge match a page's fields against a search the store did not answer.

/** Whether any of the fields that are strings holds `search`, ignoring case. */
export function fieldsHold(fields: readonly unknown[], search: string): boolean {
  const needle = search.toLowerCase();
  return fields.some((field) => typeof field === "string" && field.toLowerCase().includes(needle));
}
