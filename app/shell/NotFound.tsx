import { useEffect } from 'react';
import { replaceRoute } from '../core/routeNames';

/**
 * An address that matches no route: shows nothing and moves to the start screen in its
 * place. Were it kept as an entry, going back would land on it and bounce forward again,
 * and the back button could never end the app.
 */
export function NotFound() {
  useEffect(() => {
    replaceRoute('home');
  }, []);
  return null;
}
