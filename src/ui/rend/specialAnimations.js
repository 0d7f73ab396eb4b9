// Particle effects for the web client's document: tree, pumpkin and heart shapes, and a snowfall.
// Nothing here runs by itself; the shapes and `anims.snow` wait for a caller.
(function () {
  'use strict';

  if (window.anims) return;

  var PARTICLE_SIZE = 10; // the particle library's shapes are about 10 units across

  // Outlines drawn on a 100 x 100 grid, each with the centre it is scaled around.
  var ART = {
    tree: {
      path: 'M50 2L70 30H60L78 56H64L86 84H56V98H44V84H14L36 56H22L40 30H30Z',
      centre: [50, 50],
      size: 96,
    },
    pumpkin: {
      path:
        'M50 24C30 15 6 27 6 57C6 85 30 97 50 91C70 97 94 85 94 57C94 27 70 15 50 24Z' +
        'M46 24C46 13 49 6 57 4L60 9C54 11 53 15 53 24Z',
      centre: [50, 50],
      size: 93,
    },
    heart: {
      path: 'M50 92C22 72 4 56 4 33C4 17 16 7 29 7C38 7 46 12 50 20C54 12 62 7 71 7C84 7 96 17 96 33C96 56 78 72 50 92Z',
      centre: [50, 49.5],
      size: 92,
    },
  };

  function makeShape(art) {
    try {
      var scale = PARTICLE_SIZE / art.size;
      return window.confetti.shapeFromPath({
        path: art.path,
        matrix: [scale, 0, 0, scale, -art.centre[0] * scale, -art.centre[1] * scale],
      });
    } catch (e) {
      console.error('Could not make a particle shape:', e);
      return null;
    }
  }

  function random(min, max) {
    return Math.random() * (max - min) + min;
  }

  // The library's own cannon draws in a worker that it makes from a blob: address, and a page whose
  // policy leaves blob: out of its worker sources refuses that worker: nothing would show, and the
  // refusal lands in the page's console. A cannon of the library's that draws in the page itself
  // works under any policy.
  var cannon = null;
  var cannonOf = null;
  function shooter() {
    var library = window.confetti;
    if (library !== cannonOf) {
      cannonOf = library;
      cannon =
        typeof library.create === 'function' ? library.create(null, { resize: true, useWorker: false }) : library;
    }
    return cannon;
  }

  function fire(ticks, originY) {
    try {
      shooter()({
        particleCount: 1,
        startVelocity: 0,
        ticks: ticks,
        origin: { x: Math.random(), y: originY },
        colors: ['#ffffff'],
        shapes: ['circle'],
        gravity: random(0.4, 0.6),
        scalar: random(0.4, 1),
        drift: random(-0.4, 0.4),
      });
    } catch (e) {
      console.error('Could not draw a snowflake:', e);
    }
  }

  var FIRST_PHASE_MS = 3000;
  var TOTAL_MS = 15000;

  /** Snowfall for 15 s from the call; resolves once the thin first phase (3 s) is over. */
  function snow() {
    var start = Date.now();
    var phaseEnd = start + FIRST_PHASE_MS;
    var end = start + TOTAL_MS;
    var skew = 1;

    function thick() {
      try {
        var timeLeft = end - Date.now();
        var ticks = Math.max(200, 500 * (timeLeft / TOTAL_MS));
        skew = Math.max(0.8, skew - 0.001);
        fire(ticks, random(0.2, 0.4) * skew - 0.4);
        fire(ticks, random(0.2, 0.4) * skew - 0.2);
        if (timeLeft > 0) requestAnimationFrame(thick);
      } catch (e) {
        console.error('Snowfall stopped:', e);
      }
    }

    return new Promise(function (resolve) {
      function thin() {
        try {
          var timeLeft = phaseEnd - Date.now();
          fire(Math.max(200, 500 * (timeLeft / FIRST_PHASE_MS)), random(0.2, 0.4) - 0.4);
          if (timeLeft > 0) {
            requestAnimationFrame(thin);
            return;
          }
        } catch (e) {
          console.error('Snowfall stopped:', e);
        }
        resolve();
        requestAnimationFrame(thick);
      }
      thin();
    });
  }

  var hasLibrary = !!(window.confetti && window.confetti.shapeFromPath);
  window.anims = {
    imgs: {
      tree: hasLibrary ? makeShape(ART.tree) : null,
      pumpkin: hasLibrary ? makeShape(ART.pumpkin) : null,
      heart: hasLibrary ? makeShape(ART.heart) : null,
    },
    snow: snow,
  };
})();
