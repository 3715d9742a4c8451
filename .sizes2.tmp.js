const fs=require('fs');const {SourceMapConsumer}=require('/work/wt/i13/node_modules/source-map');
const dir='/tmp/i13-sm/_expo/static/js/web/';
const m=fs.readdirSync(dir).find(f=>f.endsWith('.map')&&f.startsWith(process.argv[2]));
const map=JSON.parse(fs.readFileSync(dir+m));const js=fs.readFileSync(dir+m.replace(/\.map$/,''),'utf8').split('\n');
const c=new SourceMapConsumer(map);const sizes={};let prev=null;
c.eachMapping(mm=>{if(prev){const len=(mm.generatedLine===prev.generatedLine?mm.generatedColumn-prev.generatedColumn:js[prev.generatedLine-1].length-prev.generatedColumn);sizes[prev.source]=(sizes[prev.source]||0)+len;}prev=mm;});
Object.entries(sizes).filter(([k])=>!k.includes('node_modules')||process.argv[3]).sort((a,b)=>b[1]-a[1]).slice(0,+process.argv[4]||30).forEach(([k,v])=>console.log((v/1024).toFixed(1).padStart(6),k));
