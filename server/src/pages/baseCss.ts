// The style both the console and the claim page start from: the app's dark page with the lime
// accent. A page adds only the rules of its own parts.
export const baseCss = `
*{box-sizing:border-box}
html,body{margin:0;background:#090A0D;color:#fff;font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;-webkit-text-size-adjust:100%}
a{color:#BEF264}
.eyebrow{font-family:ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;font-size:12px;color:#BEF264;margin:0 0 8px}
h1{font-size:26px;font-weight:900;margin:0 0 16px;line-height:1.15}
h2{font-size:16px;font-weight:800;margin:0 0 12px;letter-spacing:.5px}
.card{background:#101217;border:1px solid rgba(255,255,255,.10);border-radius:20px;padding:18px;margin-bottom:16px}
.hint{color:rgba(255,255,255,.7);margin:0 0 14px;line-height:1.45}
.muted{color:rgba(255,255,255,.55)}
label{display:block;font-size:13px;color:rgba(255,255,255,.7);margin:0 0 6px}
input[type=email],input[type=text],input[type=number],input[type=search],input[type=password],select{width:100%;font-size:17px;padding:14px;border-radius:14px;border:1px solid rgba(255,255,255,.18);background:#0F1116;color:#fff;margin:0 0 14px}
input:focus,select:focus,button:focus-visible,a:focus-visible{outline:2px solid #BEF264;outline-offset:2px}
.code-input{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:26px;letter-spacing:8px;text-align:center;color:#BEF264}
button{width:100%;font-size:16px;font-weight:900;letter-spacing:1px;padding:16px;border:0;border-radius:14px;background:#BEF264;color:#101217;cursor:pointer;font-family:inherit;-webkit-tap-highlight-color:transparent}
button:disabled{background:rgba(255,255,255,.12);color:rgba(255,255,255,.45);cursor:not-allowed}
button[aria-busy=true]{cursor:progress}
button.link{background:none;color:rgba(255,255,255,.7);font-weight:600;letter-spacing:0;padding:12px;text-decoration:underline}
dialog.confirm{background:#101217;color:#fff;border:1px solid rgba(255,255,255,.16);border-radius:20px;padding:20px;max-width:360px;width:calc(100% - 32px)}
dialog.confirm::backdrop{background:rgba(0,0,0,.7)}
dialog.confirm p{margin:0 0 16px;font-size:17px;line-height:1.45;font-weight:700}
button[aria-busy=true]::after,.spinner{content:"";display:inline-block;width:14px;height:14px;margin-left:10px;vertical-align:-2px;border:2.5px solid currentColor;border-right-color:transparent;border-radius:50%;animation:spin .8s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){button[aria-busy=true]::after,.spinner{animation-duration:2.4s}}
.error{color:#F43F5E;margin:0 0 14px;font-weight:600;line-height:1.4}
.notice{color:#BEF264;margin:0 0 14px;font-weight:700;line-height:1.4}
.center{text-align:center;margin:12px 0 0}
.row{display:flex;gap:12px;align-items:center}
.grow{flex:1;min-width:0}
.sr-only{position:absolute;width:1px;height:1px;padding:0;margin:-1px;overflow:hidden;clip:rect(0,0,0,0);border:0}
`;
