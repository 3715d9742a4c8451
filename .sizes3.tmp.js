const fs=require('fs');const {SourceMapConsumer}=require('/work/wt/i13/node_modules/source-map');
function pkg(dir,prefix){const m=fs.readdirSync(dir).find(f=>f.endsWith('.map')&&f.startsWith(prefix));
const map=JSON.parse(fs.readFileSync(dir+m));const js=fs.readFileSync(dir+m.replace(/\.map$/,''),'utf8').split('\n');
const c=new SourceMapConsumer(map);const sizes={};let prev=null;
c.eachMapping(mm=>{if(prev){const len=(mm.generatedLine===prev.generatedLine?mm.generatedColumn-prev.generatedColumn:js[prev.generatedLine-1].length-prev.generatedColumn);let s=prev.source||'?';s=s.includes('node_modules')?s.replace(/.*node_modules\//,'').split('/').slice(0,s.includes('node_modules/@')?2:1).join('/'):(s.startsWith('/src')?'src':s);sizes[s]=(sizes[s]||0)+len;}prev=mm;});return sizes;}
const a=pkg('/tmp/i13-sm/_expo/static/js/web/','index-1a'), b=pkg('/tmp/i13-skel-sm/_expo/static/js/web/','index-');
const keys=new Set([...Object.keys(a),...Object.keys(b)]);
[...keys].map(k=>[k,(a[k]||0)-(b[k]||0),a[k]||0,b[k]||0]).filter(x=>Math.abs(x[1])>1000).sort((x,y)=>y[1]-x[1]).forEach(([k,d,x,y])=>console.log((d/1024).toFixed(1).padStart(7),(x/1024).toFixed(1).padStart(7),(y/1024).toFixed(1).padStart(7),k));
