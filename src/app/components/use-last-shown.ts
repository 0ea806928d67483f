import { useState } from 'react';

/**
 * The last non-null value seen, so that a dialog's content stays in place while it fades out
 * after its owner has already set it to null.
 */
export function useLastShown<T>(value: T | null): T | null {
  const [shown, setShown] = useState<T | null>(value);
  if (value !== null && value !== shown) setShown(value);
  return value ?? shown;
}
