// Badge drawing routine, installed in the page view's document as the global `drawBadge`.
// Returns the badge for a number as a PNG data URL.
window.drawBadge = function drawBadge(badgeNumber, style) {
  // Options are copied so that the defaults filled in below never change the caller's object.
  var opts = {};
  for (var k in style) if (Object.prototype.hasOwnProperty.call(style, k)) opts[k] = style[k];
  if (typeof opts.color !== 'string') {
    throw new TypeError('Invalid color specified\nExpected: string\nGot: ' + typeof opts.color);
  }
  // Turns 'rgb(255, 0, 10)' into '#ff000a' and drops the alpha of rgba(); any other value comes
  // back unchanged.
  function rgbToHex(value) {
    if (typeof value !== 'string') return value;
    var v = value.trim();
    var m =
      /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(v) ||
      /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*(?:\d+(?:\.\d+)?|\.\d+)\)$/.exec(v);
    if (!m) return value;
    return (
      '#' +
      [m[1], m[2], m[3]]
        .map(function (n) {
          var h = Number(n).toString(16);
          return h.length < 2 ? '0' + h : h;
        })
        .join('')
    );
  }
  // Where the configured face is missing the digits would fall back to the browser's serif default.
  var FALLBACK_FAMILIES =
    '"Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", Arial, Helvetica, sans-serif';
  function withFallbackFonts(font) {
    if (/(^|[\s,])(sans-serif|serif|monospace|cursive|fantasy|system-ui)\s*$/i.test(font)) return font;
    return font + ', ' + FALLBACK_FAMILIES;
  }
  // Weighs the channels by perceived brightness: '#00ff00' gives about 182, so black text;
  // '#ff0000' gives about 54, so white. Expects six hex digits.
  function textColorFor(hex) {
    var r = parseInt(hex.slice(1, 3), 16);
    var g = parseInt(hex.slice(3, 5), 16);
    var b = parseInt(hex.slice(5, 7), 16);
    return 0.2126 * r + 0.7152 * g + 0.0722 * b > 128 ? '#000000' : '#FFFFFF';
  }
  opts.fontColor = rgbToHex(opts.fontColor);
  opts.color = rgbToHex(opts.color);
  // Runs after the conversion above, so rgb() colours pass; names and short hex forms become
  // 'auto'.
  if (typeof opts.fontColor !== 'string' || !/^#[0-9a-f]{6}$/i.test(opts.fontColor)) opts.fontColor = 'auto';
  if (opts.font === undefined) opts.font = '62px Microsoft Yahei';
  if (opts.radius === undefined) opts.radius = 48;
  if (opts.fit === undefined) opts.fit = false;
  if (opts.useSystemAccentTheme === undefined) opts.useSystemAccentTheme = false;
  if (typeof opts.decimals !== 'number' || isNaN(opts.decimals)) opts.decimals = 0;
  if (opts.max === undefined) opts.max = 99;

  var radius = Number(opts.radius);
  var canvas = document.createElement('canvas');
  canvas.width = Math.ceil(radius * 2);
  canvas.height = Math.ceil(radius * 2);
  var ctx = canvas.getContext('2d');

  var circle = opts.color;
  var text = opts.fontColor;
  // The accent colour replaces the circle colour and also overrides a configured text colour.
  if (opts.useSystemAccentTheme && typeof opts.systemAccentTheme === 'string') {
    circle = opts.systemAccentTheme;
    text = textColorFor(circle);
  }
  // A circle colour that is not six-digit hex is treated as black here, which makes the text
  // white.
  if (text === 'auto') text = textColorFor(/^#[0-9a-f]{6}$/i.test(circle) ? circle : '#000000');

  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = circle;
  ctx.beginPath();
  ctx.arc(radius, radius, radius, 0, Math.PI * 2);
  ctx.fill();

  var label = Number(badgeNumber).toFixed(opts.decimals);
  var sizeMatch = /(\d+(?:\.\d+)?)/.exec(String(opts.font));
  var fontSize = sizeMatch ? Number(sizeMatch[1]) : NaN;
  var font = withFallbackFonts(String(opts.font));
  // The rounded label is compared, so 99.6 with no decimals becomes '100' and shows as '99+'.
  if (Number(label) > Number(opts.max)) {
    label = opts.max + '+';
    if (!opts.fit) {
      fontSize = fontSize / 1.175;
      if (sizeMatch) font = font.replace(sizeMatch[1], String(fontSize));
    } else {
      // With fit, this size only feeds the scale below; the font string keeps its own size.
      fontSize = fontSize * 1.175;
    }
  }
  ctx.font = font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = text;
  // A font string without a number leaves no size to scale by, so the label is drawn unscaled.
  if (!opts.fit || isNaN(fontSize)) {
    ctx.fillText(label, radius, radius);
  } else {
    var w = ctx.measureText(label).width;
    // Scales the text so that the diagonal of its width by fontSize box equals the circle's
    // diameter. With radius 48, width 60 and size 80, the diagonal is 100 and the scale 0.96.
    var scale = (Math.cos(Math.atan(fontSize / w)) * 2 * radius) / w;
    // The origin moves to the circle's centre, hence the drawing at 0, 0.
    ctx.setTransform(scale, 0, 0, scale, radius, radius);
    ctx.fillText(label, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
  return canvas.toDataURL('image/png');
};
