/** A part's own class followed by the caller's, when it gives one. */
export const joinClasses = (base: string, extra: string | undefined): string => (extra ? `${base} ${extra}` : base);
