import { useState } from 'react';
import defaultAvatar from '../assets/images/avatar.png';
import { CachedImage } from '../ui/image.tsx';
import './accounts.css';

/** A web address a picture can be fetched from; anything else shows the default avatar. */
export function isPictureAddress(src: string): boolean {
  return /^(https?:|data:image\/|blob:)/i.test(src);
}

/** The user's round picture, or the default avatar when there is none or it fails to load. */
export function ProfilePicture({ src, size }: { src: string; size: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = isPictureAddress(src) && failed !== src;
  if (!usable) return <img className="zento-round-picture" src={defaultAvatar} alt="Profile picture" width={size} height={size} />;
  return <CachedImage className="zento-round-picture" src={src} alt="Profile picture" width={size} height={size} onError={() => setFailed(src)} />;
}
