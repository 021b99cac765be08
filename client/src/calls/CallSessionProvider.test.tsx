import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useCallSession } from './CallSessionProvider';

describe('CallSessionProvider', () => {
  it('the accessor fails outside the provider with the fixed message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useCallSession())).toThrow(
      'useCallSession must be used within CallSessionProvider',
    );
  });
});
