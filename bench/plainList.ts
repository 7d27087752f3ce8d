// A list page of plain DOM, no framework: the floor of what an append costs in this browser. It
// does what the listing does when its end is reached (one request, 20 rows cloned from a template,
// each with its picture) and nothing else, so the app's figure can be read against it.

/** The page: 1,000 rows on opening, 20 more each time the end of its scroll area is reached. */
export const plainListPage = (endpoint: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>plain list</title>
<style>
  body { margin: 0; font: 14px sans-serif; }
  .scroll { height: 100vh; overflow-y: auto; }
  .offers { list-style: none; margin: 0; padding: 0; }
  .offers > li { display: flex; gap: 10px; margin: 0 15px 8px; padding: 10px; background: #fff; }
  .photo { flex: none; width: 120px; height: 90px; overflow: hidden; background: #ddd; }
  .photo img { width: 100%; height: 100%; object-fit: contain; }
  .info { flex: 1; min-width: 0; display: flex; flex-direction: column; }
  h3 { margin: 0; font-size: 14px; }
  p { margin: 4px 0; color: #555; }
</style>
</head>
<body>
<div class="scroll"><ul class="offers"></ul></div>
<template id="row"><li><div class="photo"><img alt="" loading="lazy"></div><div class="info"><h3></h3><p></p>
<div><span class="price"></span><button type="button">分享</button><button type="button">询价</button></div></div></li></template>
<script>
  const list = document.querySelector('.offers')
  const area = document.querySelector('.scroll')
  const row = document.querySelector('#row').content.firstElementChild
  let page = 0
  let asking = false
  function draw(offers) {
    const part = document.createDocumentFragment()
    for (const offer of offers) {
      const li = row.cloneNode(true)
      li.querySelector('img').src = offer.img_text
      li.querySelector('h3').textContent = offer.title
      li.querySelector('p').textContent = [offer.make_time, offer.run_time, offer.region].join(' | ')
      li.querySelector('.price').textContent = offer.price + '万'
      part.append(li)
    }
    list.append(part)
  }
  async function next() {
    asking = true
    const answer = await fetch('/api/${endpoint}', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ page: page + 1, paginate: 20 }),
    })
    const body = await answer.json()
    page = body.data.current_page
    draw(body.data.data)
    asking = false
  }
  area.addEventListener('scroll', () => {
    if (!asking && area.scrollTop + area.clientHeight >= area.scrollHeight - 50) next()
  }, { passive: true })
  next()
</script>
</body>
</html>`
