import { useState, type ReactElement, type RefObject } from 'react';
import { ImageViewer } from 'antd-mobile';
import { useNotifier } from '../../notifier';
import { PhotoPlaceholder } from './cards';
import type { MapPageState } from './mapPageState';

/** A photo in the viewer; one that fails shows the placeholder instead of a broken picture. */
function ViewerImage({
  url,
  imageRef,
}: {
  url: string;
  imageRef: RefObject<HTMLImageElement>;
}): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return <PhotoPlaceholder size="40vw" testId="photo-viewer-failed" />;
  return (
    <img
      ref={imageRef}
      src={url}
      alt=""
      draggable={false}
      data-testid="photo-viewer-image"
      onError={() => setFailed(true)}
    />
  );
}

function PhotoViewer({ state }: { state: MapPageState }): ReactElement {
  useNotifier(state.changes);
  const viewing = state.photoViewer.content;
  return (
    <>
      {/* The position is shown as "2/5" below the photo, in place of the viewer's own. */}
      <style>{'.spot-photo-viewer .adm-image-viewer-indicator{display:none}'}</style>
      <ImageViewer.Multi
        // Each opening starts afresh at the photo tapped (the viewer keeps its own position).
        key={state.photoViewerOpenings}
        visible={viewing !== null}
        images={viewing?.urls ?? []}
        defaultIndex={viewing?.index ?? 0}
        classNames={{ mask: 'spot-photo-viewer' }}
        onIndexChange={(index) => state.photoViewerMoved(index)}
        onClose={() => state.closePhotoViewer()}
        imageRender={(url, { ref }) => <ViewerImage url={url} imageRef={ref} />}
        renderFooter={(_url, index) => (
          <div
            data-testid="photo-viewer-index"
            style={{ color: '#fff', textAlign: 'center', fontSize: 15, padding: '12px 0' }}
          >
            {`${index + 1}/${viewing?.urls.length ?? 0}`}
          </div>
        )}
      />
    </>
  );
}

/** The full-screen viewer of the card's photos: swipe, zoom, the position, back closes it. */
export function _photoViewer(state: MapPageState): ReactElement {
  return <PhotoViewer state={state} />;
}
