import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import { useLayoutEffect, useRef } from 'react';
import { Helper } from '../../utils/helper';
import { DialogRoute, navigator, type Route } from '../../utils/nav/navigator';
import { routeNames } from '../../utils/nav/route_names';
import './picture_viewer.css';

// A gift's pictures full screen: swipe between them, pinch or double-tap to zoom, drag to pan,
// swipe down to close. PhotoSwipe draws and moves them; the navigator owns the viewer as a
// dialog on its stack, so back, Escape and the focus behave as for every other overlay.

/** A picture whose address does not tell its size is laid out square until it arrives. */
const UNKNOWN_SIDE = 750;

interface PictureViewerProps {
  pictures: readonly string[];
  index: number;
  title: string;
  onClose: () => void;
}

function PictureViewer({ pictures, index, title, onClose }: PictureViewerProps) {
  const host = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // Made before the navigator's focus trap looks for the dialog to focus.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const count = pictures.length;
    const pswp = new PhotoSwipe({
      // The image host keeps one file per picture, at the size its name gives: the largest it has.
      dataSource: pictures.map((src, i) => {
        const { width, height } = Helper.getSizeFromImageURL(src);
        return {
          src,
          width: width || UNKNOWN_SIDE,
          height: height || UNKNOWN_SIDE,
          alt: count > 1 ? `${title}，第${i + 1}张，共${count}张` : title,
        };
      }),
      index,
      appendToEl: el,
      mainClass: 'picture-viewer',
      bgOpacity: 1,
      loop: count > 2,
      // The navigator closes on Escape and back, keeps Tab inside and gives the focus back.
      escKey: false,
      trapFocus: false,
      returnFocus: false,
      showHideAnimationType: 'fade',
      showAnimationDuration: 200,
      hideAnimationDuration: 200,
      closeTitle: '关闭',
      zoomTitle: '缩放',
      arrowPrevTitle: '上一张',
      arrowNextTitle: '下一张',
      errorMsg: '图片加载失败',
    });
    let ours = false;
    // The close button, a swipe down, a pinch in or a tap beside the picture.
    pswp.on('close', () => {
      if (!ours) close.current();
    });
    pswp.on('uiRegister', () => {
      // Buttons, not bare elements with a title: a screen reader names them.
      for (const b of pswp.element?.querySelectorAll<HTMLElement>('button[title]') ?? []) {
        b.setAttribute('aria-label', b.title);
      }
    });
    // Its keys work from the end of the fade in on; `data-open` says so.
    pswp.on('openingAnimationEnd', () => {
      el.dataset.open = '';
    });
    pswp.init();
    pswp.element?.setAttribute('aria-label', `${title}的图片`);
    pswp.element?.setAttribute('aria-modal', 'true');
    return () => {
      ours = true;
      pswp.destroy();
    };
  }, [pictures, index, title]);
  return <div ref={host} className="picture-viewer-host" data-testid="picture-viewer" />;
}

/** Opens the pictures at `index`; settles when the viewer has closed. */
export function showPictureViewer(pictures: readonly string[], index: number, title: string): Promise<void> {
  let route: DialogRoute<void> | undefined;
  const onClose = () => {
    if (route) navigator.remove(route as Route);
  };
  route = new DialogRoute<void>(<PictureViewer pictures={pictures} index={index} title={title} onClose={onClose} />, {
    barrierDismissible: true,
    name: routeNames.pictureViewer,
  });
  return navigator.push(route).then(() => undefined);
}
