/** Tells the operator about a result, or (`error`) a failure: the message bar's one entry. */
export type ShowMessage = (message: string, options?: { error?: boolean }) => void;
