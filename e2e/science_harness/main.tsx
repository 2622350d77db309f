// A question as the attempt screen shows it (passage, body with an image, four
// options) plus a probe view whose content the browser tests set through
// window.scienceHarness.show(html).

import { setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/ui/theme.css';

import { applyAppTheme, appTheme } from '../../src/ui/theme';
import { ProtectedImage } from '../../src/features/exams/presentation/protected_image';
import { ScienceView, ScienceWebViewsContext } from '../../src/features/exams/presentation/science_view';
import { systemClock } from '../../src/platform/clock';
import { platformWebViews } from '../../src/platform/choice/web_view_platform';

/**
 * The browser tests depend on these texts: they count four equations in the body, expect no frame
 * for option A, limit the heights of B to D and compare the image's alt text. Change them
 * together.
 */
export const QUESTION = {
  passage:
    '<p>A block of mass $m = 2\\,\\mathrm{kg}$ is released from rest at the top of a smooth incline of angle $\\theta = 30^\\circ$ (figure).</p>',
  body:
    '<p>Its acceleration along the incline is</p><p>$$a = g\\sin\\theta = \\frac{g}{2}.$$</p><p>Find its speed after sliding a distance $d$ along the incline, with $g = 10\\,\\mathrm{m\\,s^{-2}}$ and $d = 5\\,\\mathrm{m}$.</p>',
  options: [
    ['A', '5 m/s'],
    ['B', '$\\sqrt{2 g d \\sin\\theta} = 5\\sqrt{2}\\ \\mathrm{m/s}$'],
    ['C', '$\\dfrac{1}{2}\\sqrt{g d}$'],
    ['D', '$v^2 = u^2 + 2 a d$ with $u = 1$'],
  ] as const,
  image: { alt: 'Block on a smooth incline at 30 degrees', width: 240 },
};

/** Draws the figure and hands it over as PNG bytes, as the repository would. */
async function figure(): Promise<Uint8Array> {
  // Twice the 240 px width given in QUESTION.image, so the picture has two image pixels per CSS
  // pixel at that size.
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 260;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 480, 260);
  g.strokeStyle = '#10243d';
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(40, 220);
  g.lineTo(440, 220);
  // Canvas y grows downwards, so the rise over the 400 px base is subtracted from the ground line
  // at 220. Math.PI / 6 is 30 degrees.
  g.lineTo(40, 220 - 400 * Math.tan(Math.PI / 6));
  g.closePath();
  g.stroke();
  g.save();
  // Moves the origin onto the slope at x = 150. That is 290 px from the right-hand corner, where
  // the rise is 290 × tan 30° ≈ 167, so y ≈ 53.
  g.translate(150, 220 - 290 * Math.tan(Math.PI / 6));
  // A positive angle turns clockwise on a canvas, which lines the x axis up with the slope falling
  // to the right. The rectangle from y = -44 to 0 then rests on the surface, and restore brings
  // back plain coordinates for the label.
  g.rotate(Math.PI / 6);
  g.fillStyle = '#00858d';
  g.fillRect(-30, -44, 60, 44);
  g.restore();
  g.fillStyle = '#10243d';
  g.font = '28px sans-serif';
  g.fillText('30°', 360, 210);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

const card = { border: '1px solid #dce3ef', borderRadius: 12, padding: 12, marginBottom: 12, background: '#ffffff' };

function Harness() {
  // null means that no probe view is mounted; any string, even an empty one, mounts it.
  const [probe, setProbe] = useState<string | null>(null);
  useEffect(() => {
    // The state setter keeps its identity between renders, so setting it once is enough. Showing
    // the same html twice changes no state and so gives the view nothing new, while show(null)
    // removes it.
    window.scienceHarness = { show: setProbe };
  }, []);
  return (
    <main style={{ padding: 16, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <h2 className="text-title-large" style={{ margin: '0 0 12px' }}>
        Question 3 of 20
      </h2>
      <div style={{ ...card, background: '#eff8f8' }}>
        <ScienceView html={QUESTION.passage} testId="passage" />
      </div>
      <ScienceView html={QUESTION.body} testId="body" />
      <ProtectedImage media={QUESTION.image} load={figure} testId="figure" />
      {QUESTION.options.map(([id, html]) => (
        <div key={id} style={{ ...card, display: 'flex', gap: 10, alignItems: 'flex-start' }} role="button" aria-label={`Choice ${id}`}>
          <strong style={{ lineHeight: '24px' }}>{id}</strong>
          <div style={{ flex: 1, minWidth: 0 }}>
            <ScienceView html={html} testId={`option-${id}`} />
          </div>
        </div>
      ))}
      {probe !== null && <ScienceView html={probe} testId="probe" />}
    </main>
  );
}

setupIonicReact({ mode: appTheme.mode });
applyAppTheme(document.documentElement);
// The frames the app's root gives its exam screens on this platform.
const webViews = platformWebViews();
/**
 * Built once, outside the component, so the provider's value stays the same object across renders.
 * Where the platform offers no web views, the context gets null, not an object with a gap in it.
 */
const frames = webViews === undefined ? null : { webViews, clock: systemClock };

createRoot(document.getElementById('root')!).render(
  <ScienceWebViewsContext.Provider value={frames}>
    <Harness />
  </ScienceWebViewsContext.Provider>,
);
