/* Glyphs of the page's icon font, as an SVG sprite put into the document. */
(function () {
  // Zero size and absolute position keep the sprite from taking room on the page; its symbols are
  // drawn elsewhere by id, such as icon-fengche.
  var sprite =
    '<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">' +
    '<symbol id="icon-fengche" viewBox="0 0 1024 1024">' +
    '<path d="M512 480c-40-160-20-320 120-400 40 120 20 260-120 400z" fill="#1677ff"/>' +
    '<path d="M544 512c160-40 320-20 400 120-120 40-260 20-400-120z" fill="#52c41a"/>' +
    '<path d="M512 544c40 160 20 320-120 400-40-120-20-260 120-400z" fill="#faad14"/>' +
    '<path d="M480 512c-160 40-320 20-400-120 120-40 260-20 400 120z" fill="#f5222d"/>' +
    '<circle cx="512" cy="512" r="36" fill="#595959"/>' +
    '</symbol>' +
    '</svg>';
  function insert() {
    var holder = document.createElement('div');
    holder.innerHTML = sprite;
    // The markup must start with the svg tag: a leading space would make firstChild a text node.
    var svg = holder.firstChild;
    if (document.body.firstChild) document.body.insertBefore(svg, document.body.firstChild);
    else document.body.appendChild(svg);
  }
  // A script run from the head finds document.body still null, so insertion then waits for the
  // parsed document.
  if (document.body) insert();
  else document.addEventListener('DOMContentLoaded', insert);
})();
