import { useEffect } from 'react';
import { navigateTo } from '../platform/router';

/** An address that matches no route: shows nothing and moves to the start screen. */
export function NotFound() {
  useEffect(() => {
    navigateTo('home');
  }, []);
  return null;
}
