import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import type { AvatarPhotoProps } from './AvatarPhoto';

/**
 * Browsers: an <img> cannot send request headers, so a photo that needs them is fetched with them and shown from
 * an object URL, which is released again when the photo changes or goes away.
 */
export function AvatarPhoto({ uri, headers, onError, style, testID }: AvatarPhotoProps) {
  const [blob, setBlob] = useState<{ for: string; url: string } | null>(null);
  const headerKey = headers ? JSON.stringify(headers) : '';

  useEffect(() => {
    if (headerKey === '') return;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    fetch(uri, { headers: JSON.parse(headerKey) as Record<string, string>, signal: controller.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const data = await response.blob();
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(data);
        setBlob({ for: `${uri}\n${headerKey}`, url: objectUrl });
      })
      .catch(() => {
        if (!controller.signal.aborted) onError();
      });
    return () => {
      controller.abort();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // onError is a fresh closure each render; the request depends only on the address and headers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, headerKey]);

  if (headerKey === '') return <Image source={{ uri }} onError={onError} style={style} testID={testID} />;
  if (blob === null || blob.for !== `${uri}\n${headerKey}`) return null;
  return <Image source={{ uri: blob.url }} onError={onError} style={style} testID={testID} />;
}
