// Settings page, user styles: each style's variables with the control for their kind, saved as they
// change, with "Reset"; the offered update of a style; and installing a style file dropped on the list
// after showing its name, version and sites. The list itself is drawn by settings.js, which calls
// `decorate` for each style row and `setUp` once.
(function () {
  'use strict';

  var SAVE_DELAY_MS = 250;
  /** Styles whose options the user opened stay open when the list is drawn again. */
  var open = {};
  /** The saves still waiting for their delay, by style file; closing the window sends them first. */
  var pending = {};

  function textOf(value) {
    return value === undefined || value === null ? '' : String(value);
  }

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** The host's reason in words (the settings page's own reading of a failed request). */
  function reasonOf(err) {
    return window.settingsLists.reasonOf(err);
  }

  function warn(what) {
    return function (err) {
      console.warn(what, err);
    };
  }

  var HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

  function fullHex(value) {
    if (!HEX.test(value)) return null;
    if (value.length === 4) return '#' + value[1] + value[1] + value[2] + value[2] + value[3] + value[3];
    return value.toLowerCase();
  }

  /** One variable's control: reads and shows a value text as the compiler takes it. */
  function control(variable, id) {
    var type = variable.type;
    var input;
    var read;
    var show;
    if (type === 'checkbox') {
      var wrap = el('label', 'switch');
      input = el('input');
      input.type = 'checkbox';
      input.setAttribute('role', 'switch');
      wrap.append(input, el('span', 'slider'));
      wrap.lastChild.setAttribute('aria-hidden', 'true');
      read = function () {
        return input.checked ? '1' : '0';
      };
      show = function (value) {
        input.checked = value === '1' || value === 'true';
      };
      input.id = id;
      return { node: wrap, input: input, read: read, show: show };
    }
    if (type === 'select' || type === 'dropdown' || type === 'image') {
      input = el('select', 'var-select');
      (variable.options || []).forEach(function (option) {
        var o = el('option', '', textOf(option.label) || textOf(option.name));
        o.value = textOf(option.name);
        input.append(o);
      });
      read = function () {
        return input.value;
      };
      show = function (value) {
        input.value = value;
      };
    } else if (
      type === 'color' &&
      (variable.value === undefined ? fullHex(textOf(variable.default)) : fullHex(variable.value))
    ) {
      input = el('input', 'var-color');
      input.type = 'color';
      read = function () {
        return input.value;
      };
      show = function (value) {
        input.value = fullHex(value) || '#000000';
      };
    } else if (type === 'range' || type === 'number') {
      var box = el('span', 'var-range');
      input = el('input', type === 'range' ? 'var-slider' : 'var-number');
      input.type = type;
      if (typeof variable.min === 'number') input.min = String(variable.min);
      if (typeof variable.max === 'number') input.max = String(variable.max);
      input.step = typeof variable.step === 'number' ? String(variable.step) : 'any';
      var readout = el('span', 'var-readout');
      box.append(input);
      if (type === 'range' || variable.units) box.append(readout);
      var units = textOf(variable.units);
      var update = function () {
        readout.textContent = input.value + units;
      };
      input.addEventListener('input', update);
      read = function () {
        return input.value;
      };
      show = function (value) {
        input.value = value;
        update();
      };
      input.id = id;
      return { node: box, input: input, read: read, show: show };
    } else {
      input = el('input', 'var-text');
      input.type = 'text';
      input.spellcheck = false;
      read = function () {
        return input.value;
      };
      show = function (value) {
        input.value = value;
      };
    }
    input.id = id;
    return { node: input, input: input, read: read, show: show };
  }

  function variablesPanel(api, style, render) {
    var panel = el('div', 'userstyle-vars');
    panel.dataset.file = style.file;
    var controls = [];
    var timer = null;

    function values() {
      var out = {};
      controls.forEach(function (c) {
        var value = c.control.read();
        if (value !== c.atDefault && value !== textOf(c.variable.default)) out[c.variable.name] = value;
      });
      return out;
    }

    function save() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (pending[style.file] === save) delete pending[style.file];
      // Sent at once, not a tick later: when the window is closing, this request goes out first.
      var request;
      try {
        request = Promise.resolve(api.userstyles.setVariables(style.file, values()));
      } catch (err) {
        request = Promise.reject(err);
      }
      request.then(
        function () {
          var line = panel.querySelector('.save-failure');
          if (line) line.remove();
        },
        function (err) {
          console.warn('Could not save the options of ' + style.file, err);
          // The controls show what the user chose, not what is kept: say so where they are.
          var line = panel.querySelector('.save-failure');
          if (!line) {
            line = el('div', 'row-subtitle error save-failure');
            line.setAttribute('role', 'alert');
            panel.insertBefore(line, panel.querySelector('.var-actions'));
          }
          line.textContent = 'Not saved: ' + reasonOf(err);
        },
      );
    }

    function later() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(save, SAVE_DELAY_MS);
      pending[style.file] = save;
    }

    style.vars.forEach(function (variable, index) {
      var row = el('div', 'var-row');
      var id = 'var-' + style.file.replace(/[^\w-]/g, '_') + '-' + index;
      var label = el('label', 'var-label', textOf(variable.label) || textOf(variable.name));
      label.htmlFor = id;
      var c = control(variable, id);
      // What the control reads at the default (a colour in lower case, say): a value equal to it
      // is not the user's, and is not kept, so that a new version of the style brings its own.
      c.show(textOf(variable.default));
      var atDefault = c.read();
      c.show(variable.value !== undefined ? textOf(variable.value) : textOf(variable.default));
      c.input.dataset.var = variable.name;
      c.input.addEventListener(variable.type === 'text' ? 'input' : 'change', later);
      if (variable.type === 'range' || variable.type === 'color') c.input.addEventListener('input', later);
      controls.push({ variable: variable, control: c, atDefault: atDefault });
      row.append(label, c.node);
      panel.append(row);
    });

    var actions = el('div', 'var-actions');
    var reset = el('button', 'button', 'Reset');
    reset.type = 'button';
    reset.addEventListener('click', function () {
      if (timer) clearTimeout(timer);
      timer = null;
      if (pending[style.file] === save) delete pending[style.file];
      controls.forEach(function (c) {
        c.control.show(textOf(c.variable.default));
      });
      Promise.resolve()
        .then(function () {
          return api.userstyles.setVariables(style.file, null);
        })
        .then(render, warn('Could not reset the options of ' + style.file));
    });
    actions.append(reset);
    panel.append(actions);
    panel.hidden = !open[style.file];
    return panel;
  }

  /** Adds the options button and panel, and the update button, to one style's row. */
  function decorate(api, row, style, render) {
    var extra = [];
    var trash = row.querySelector('.trash-button');
    if (style.update && style.update.version) {
      var update = el('button', 'button update-button', 'Update to ' + textOf(style.update.version));
      update.type = 'button';
      update.addEventListener('click', function () {
        update.disabled = true;
        Promise.resolve()
          .then(function () {
            return api.userstyles.update(style.file);
          })
          .then(render, function (err) {
            update.disabled = false;
            console.warn('Could not update ' + style.file, err);
            var where = row.querySelector('.row-text');
            if (!where) return;
            var failure = where.querySelector('.update-failure') || el('div', 'row-subtitle error update-failure');
            failure.textContent = 'Not updated: ' + reasonOf(err);
            where.append(failure);
          });
      });
      row.insertBefore(update, trash);
    }
    if (Array.isArray(style.vars) && style.vars.length > 0) {
      var panel = variablesPanel(api, style, render);
      var toggle = el('button', 'icon-button options-button');
      toggle.type = 'button';
      toggle.title = 'Options';
      toggle.setAttribute('aria-label', 'Options of ' + textOf(style.name));
      toggle.setAttribute('aria-expanded', String(!panel.hidden));
      var icon = el('i', 'fa-solid fa-sliders');
      icon.setAttribute('aria-hidden', 'true');
      toggle.append(icon);
      toggle.addEventListener('click', function () {
        panel.hidden = !panel.hidden;
        open[style.file] = !panel.hidden;
        toggle.setAttribute('aria-expanded', String(!panel.hidden));
      });
      row.insertBefore(toggle, trash);
      extra.push(panel);
    }
    row.title = style.file;
    return extra;
  }

  /** The install offer for a dropped file: name, version and sites, then Install or Cancel. */
  function offer(api, list, file, text, preview, render) {
    var box = document.getElementById('userstyle-offer');
    if (!box) {
      box = el('div', 'group userstyle-offer');
      box.id = 'userstyle-offer';
      list.parentNode.insertBefore(box, list);
    }
    var row = el('div', 'row');
    var body = el('div', 'row-text');
    body.append(el('div', 'row-title', 'Install “' + (textOf(preview.name) || file.name) + '”?'));
    var parts = [];
    var sites = Array.isArray(preview.sites) ? preview.sites.map(textOf) : [];
    if (preview.version) parts.push('Version ' + textOf(preview.version));
    if (preview.author) parts.push(textOf(preview.author));
    if (preview.error) parts.push('Sites unknown (the style does not compile)');
    else if (sites.length === 0) parts.push('Applies to every site');
    else
      parts.push(
        'Applies to ' +
          sites.slice(0, 10).join(', ') +
          (sites.length > 10 ? ' and ' + (sites.length - 10) + ' more' : ''),
      );
    body.append(el('div', 'row-subtitle', parts.join(' · ')));
    if (preview.error) body.append(el('div', 'row-subtitle error', textOf(preview.error)));
    var install = el('button', 'button', 'Install');
    install.type = 'button';
    var cancel = el('button', 'button', 'Cancel');
    cancel.type = 'button';
    function close() {
      // The keyboard focus in the offer (or lost from its disabled Install) goes to the button that adds styles.
      var active = document.activeElement;
      var had = !active || active === document.body || box.contains(active);
      box.remove();
      var add = document.getElementById('add-userstyle');
      if (had && add) add.focus();
    }
    cancel.addEventListener('click', close);
    install.addEventListener('click', function () {
      install.disabled = true;
      Promise.resolve()
        .then(function () {
          return api.userstyles.install(file.name, text);
        })
        .then(
          function () {
            close();
            render();
          },
          function (err) {
            install.disabled = false;
            console.warn('Could not install ' + file.name, err);
            // Why it failed (a full disk, say), where the user is looking.
            var failure = body.querySelector('.install-failure') || el('div', 'row-subtitle error install-failure');
            failure.textContent = 'Not installed: ' + reasonOf(err);
            body.append(failure);
          },
        );
    });
    row.append(body, cancel, install);
    box.replaceChildren(row);
    // A style that does not compile is offered with Cancel as the choice at hand.
    if (preview.error) cancel.focus();
  }

  function setUp(api, render) {
    var list = document.getElementById('userstyle-list');
    if (!list) return;
    list.addEventListener('dragover', function (event) {
      event.preventDefault();
      list.classList.add('drop-target');
    });
    list.addEventListener('dragleave', function () {
      list.classList.remove('drop-target');
    });
    list.addEventListener('drop', function (event) {
      event.preventDefault();
      list.classList.remove('drop-target');
      var files = event.dataTransfer ? Array.prototype.slice.call(event.dataTransfer.files) : [];
      var file = files.filter(function (f) {
        return /\.css$/i.test(f.name);
      })[0];
      if (!file) return;
      var text;
      Promise.resolve()
        .then(function () {
          return file.text();
        })
        .then(function (t) {
          text = t;
          return api.userstyles.preview(t);
        })
        .then(function (preview) {
          offer(api, list, file, text, preview || {}, render);
        })
        .catch(warn('Could not read ' + file.name));
    });
  }

  /** Sends every change of a style's options that still waits for its delay. */
  function flush() {
    Object.keys(pending).forEach(function (file) {
      var save = pending[file];
      delete pending[file];
      save();
    });
  }

  window.settingsUserstyles = {
    flush: function () {
      try {
        flush();
      } catch (err) {
        console.warn('Could not save the options of a userstyle', err);
      }
    },
    decorate: function (row, style, render) {
      try {
        return decorate(window.appSettings, row, style, render);
      } catch (err) {
        console.warn('Could not show the options of ' + (style && style.file), err);
        return [];
      }
    },
    setUp: function (render) {
      try {
        setUp(window.appSettings, render);
      } catch (err) {
        console.warn('Could not set up dropping userstyles', err);
      }
    },
  };
})();
