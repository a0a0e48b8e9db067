import type { FolderPhoto } from '../../shared/folder.js';
import type { Cull } from '../../shared/cull.js';
import type { MetadataRecord } from '../../shared/requests.js';
import { imageUrl } from '../bridge.js';
import { exposureLine } from '../logic/format.js';
import { store } from '../store.js';
import { FlagBadge, Stars } from './bits.js';

export function Viewer({ photo, cull, meta, position, total }: { photo: FolderPhoto; cull: Cull; meta?: MetadataRecord; position: number; total: number }) {
  const line = exposureLine(meta);
  return (
    <div className="overlay viewer" onClick={() => store.set({ mode: 'grid' })}>
      <img key={photo.path} className="viewer-image" src={imageUrl('preview', photo.path)} alt={photo.name} />
      <div className="viewer-bar">
        <span>{photo.name}</span>
        <Stars rating={cull.rating} />
        <FlagBadge cull={cull} />
        {meta && line && <span className="dim">{line}</span>}
        <span className="dim">{position} / {total} · Esc to close</span>
      </div>
    </div>
  );
}
