/** The looks of the gallery's own parts; the viewer's base styles come with its style sheet. */
export const GALLERY_STYLES = `
.pswp.pswp { --pswp-bg: #000; --pswp-icon-color: #fff; --pswp-root-z-index: 990; }
.pswp__caption { position: absolute; left: 50%; bottom: 16px; transform: translateX(-50%); max-width: min(90vw, 900px);
  padding: 6px 14px; border-radius: 8px; background: rgba(0,0,0,.6); color: #fff; font: 14px/1.4 system-ui, sans-serif;
  text-align: center; overflow-wrap: anywhere; pointer-events: none; }
.pswp__button--rotate, .pswp__button--fullscreen, .pswp__button--download, .pswp__button--properties {
  font-size: 22px; color: var(--pswp-icon-color); display: flex; align-items: center; justify-content: center; }
.pswp__button:focus-visible { outline: 2px solid #64b5f6; outline-offset: -4px; }
.pswp__counter { font-size: 15px; }
.gallery-slide { display: flex; align-items: center; justify-content: center; width: 100%; height: 100%; box-sizing: border-box; padding: 56px 16px 64px; }
.gallery-card { max-width: min(92vw, 860px); max-height: 100%; overflow: auto; padding: 20px 24px; border-radius: 12px;
  background: #1e1e1e; color: #eee; font: 15px/1.5 system-ui, sans-serif; text-align: center; box-sizing: border-box; }
.gallery-card h3 { margin: 0 0 12px; font-size: 17px; overflow-wrap: anywhere; }
.gallery-card-icon { font-size: 48px; }
.gallery-warning { color: #ffb74d; font-weight: 600; }
.gallery-solutions { text-align: left; display: inline-block; }
.gallery-video { display: block; max-width: 100%; max-height: 70vh; margin: 0 auto; background: #000; }
.gallery-audio { width: min(80vw, 520px); }
.gallery-hint { font-size: 13px; opacity: .75; }
.gallery-button { display: inline-block; margin: 8px 6px; padding: 8px 16px; border-radius: 8px; background: #1976d2; color: #fff; text-decoration: none; }
.gallery-pdf-slide { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; }
.gallery-pdf { width: 100%; height: 90vh; border: 0; background: #fff; }
.gallery-properties { position: absolute; top: 60px; right: 12px; z-index: 10; width: min(320px, 86vw); padding: 14px 16px;
  border-radius: 12px; background: rgba(20,20,20,.92); color: #eee; font: 14px/1.5 system-ui, sans-serif; }
.gallery-properties h2 { margin: 0 0 8px; font-size: 16px; }
.gallery-properties dl { margin: 0; }
.gallery-property { display: grid; grid-template-columns: 96px 1fr; gap: 8px; padding: 3px 0; }
.gallery-property dt { color: #aaa; }
.gallery-property dd { margin: 0; overflow-wrap: anywhere; }
.gallery-properties-close { position: absolute; top: 8px; right: 8px; width: 32px; height: 32px; border: 0; border-radius: 8px; background: transparent; color: #eee; cursor: pointer; }
`;
