import { useEffect, useState } from 'react';

import { fontScaleFromRoot } from './root_font';

const readScale = () => fontScaleFromRoot(getComputedStyle(document.documentElement).fontSize);

/**
 * The browser's text size as a scale of the app's type. React Native Web draws in px, which
 * ignores the user's font size setting; this reads it from the root element and follows its
 * changes: an element 1rem wide is resized whenever the root font size changes.
 */
export function useFontScale(): number {
  const [scale, setScale] = useState(readScale);
  useEffect(() => {
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;left:0;top:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
    document.body.appendChild(probe);
    const observer = new ResizeObserver(() => setScale(readScale()));
    observer.observe(probe);
    setScale(readScale());
    return () => {
      observer.disconnect();
      probe.remove();
    };
  }, []);
  return scale;
}
