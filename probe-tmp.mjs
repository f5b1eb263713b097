/*
 * Measures how long a browser page takes to draw N playing camera videos onto one 1280x720 canvas.
 * Chromium supplies a synthetic camera and accepts the permission prompt itself, while environment
 * variables set the number, width and source of the streams. The timing happens inside the page,
 * and only the collected figures come back to be printed as JSON.
 */
import { chromium } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--use-fake-device-for-media-stream','--use-fake-ui-for-media-stream', ...(process.env.A? process.env.A.split(' '):[])] });
const page = await browser.newPage();
await page.goto('http://127.0.0.1:39112/studio/');
const r = await page.evaluate(async ([N, CLONE, W, INDOM]) => {
  const c = document.createElement('canvas'); c.width=1280; c.height=720; document.body.append(c);
  const ctx = c.getContext('2d');
  const vs = [];
  // With CLONE, the videos share clones of one capture; otherwise each pass requests its own. A
  // width of 1280 asks for a height of 720.
  const base = await navigator.mediaDevices.getUserMedia({video:{width:{ideal:Number(W)},height:{ideal:Number(W)*9/16},frameRate:{ideal:30}}}); for (let i=0;i<N;i++){ const s = CLONE ? base.clone() : await navigator.mediaDevices.getUserMedia({video:{width:{ideal:Number(W)},height:{ideal:Number(W)*9/16},frameRate:{ideal:30}}});
  const v = document.createElement("video"); v.muted = true; v.srcObject = s; if (INDOM) { v.style.cssText="position:fixed;width:2px;height:2px;opacity:0.01"; document.body.append(v);} await v.play(); vs.push(v);}
  await new Promise(r=>setTimeout(r,500));
  const raf = () => new Promise(r=>requestAnimationFrame(r));
  const out = {};
  // Keeps entry 30 of 60 sorted times, a median that a few slow frames hardly move.
  const time = async (name, fn) => { const ts=[]; for (let i=0;i<60;i++){ await raf(); const t0=performance.now(); fn(); ts.push(performance.now()-t0);} ts.sort((a,b)=>a-b); out[name]=ts[30].toFixed(2); };
  // Reading a pixel back makes the browser finish queued drawing, which the draw calls alone may
  // defer. Video 4 lands at x 420, y 240.
  await time('drawN+read', () => { for(let i=0;i<N;i++) ctx.drawImage(vs[i], (i%3)*420,Math.floor(i/3)*240,416,234); ctx.getImageData(0,0,1,1); });
  await time('drawN', () => { for(let i=0;i<N;i++) ctx.drawImage(vs[i], (i%3)*420,Math.floor(i/3)*240,416,234); });
  await time('drawNcover+read', () => { for(let i=0;i<N;i++) ctx.drawImage(vs[i], (i%3)*420,Math.floor(i/3)*240,416,300); ctx.getImageData(0,0,1,1); });
  const per = Array.from({length:N},()=>[]);
  for (let k=0;k<40;k++){ await raf(); for(let i=0;i<N;i++){ const t0=performance.now(); ctx.drawImage(vs[i], (i%3)*420,Math.floor(i/3)*240,416,234); per[i].push(performance.now()-t0);} }
  out.per = per.map(a=>{a.sort((x,y)=>x-y); return a[20].toFixed(1)}).join(' ');
  const same = [];
  for (let k=0;k<40;k++){ await raf(); const t0=performance.now(); for(let i=0;i<N;i++) ctx.drawImage(vs[0], (i%3)*420,Math.floor(i/3)*240,416,234); same.push(performance.now()-t0);} same.sort((a,b)=>a-b); out.sameVideo8 = same[20].toFixed(1);
  return out;
}, [Number(process.env.N), Boolean(process.env.CLONE), process.env.W ?? 1280, Boolean(process.env.INDOM)]);
console.log(process.env.N, process.env.A, JSON.stringify(r));
await browser.close();
