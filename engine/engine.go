package main

import (
	"context"
	"errors"
	"fmt"
	"os"
	"os/signal"
	"sync"
	"syscall"

	box "github.com/sagernet/sing-box"
	"github.com/sagernet/sing-box/experimental/libbox"
	"github.com/sagernet/sing-box/include"
	"github.com/sagernet/sing-box/option"
	E "github.com/sagernet/sing/common/exceptions"
	"github.com/sagernet/sing/common/json"
)

// check is the mobile library's own: decode strictly, build the instance, close it.
// Nothing is opened or bound, so it needs no privileges. Some malformed values panic inside
// sing-box's constructors (a Reality short id longer than 8 bytes indexes past its array); such
// a panic fails this check instead of ending the process.
func check(config string) (err error) {
	defer recoverAs(&err)
	return libbox.CheckConfig(config)
}

// recoverAs turns a panic of the deferring function into its error, with the panic's message.
func recoverAs(err *error) {
	if r := recover(); r != nil {
		*err = fmt.Errorf("engine panic: %v", r)
	}
}

type engine struct {
	out      *output
	mu       sync.Mutex
	instance *box.Box
	cancel   context.CancelFunc
}

func newEngine(out *output) *engine { return &engine{out: out} }

func (e *engine) state(name string) { e.out.send(map[string]any{"state": name}) }

func (e *engine) start(config string) error {
	e.mu.Lock()
	defer e.mu.Unlock()
	if e.instance != nil {
		return errors.New("service already started")
	}
	e.state("starting")
	ctx := box.Context(context.Background(), include.InboundRegistry(), include.OutboundRegistry(),
		include.EndpointRegistry(), include.DNSTransportRegistry(), include.ServiceRegistry())
	options, err := json.UnmarshalExtendedContext[option.Options](ctx, []byte(config))
	if err != nil {
		return e.failStart(E.Cause(err, "decode config"))
	}
	ctx, cancel := context.WithCancel(ctx)
	instance, err := newBox(ctx, options)
	if err != nil {
		cancel()
		return e.failStart(E.Cause(err, "create service"))
	}
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		cancel()
		return e.failStart(E.Cause(err, "start service"))
	}
	e.instance, e.cancel = instance, cancel
	e.state("started")
	return nil
}

// newBox builds the instance; a panic in a constructor fails the start like a refused value.
func newBox(ctx context.Context, options option.Options) (instance *box.Box, err error) {
	defer recoverAs(&err)
	return box.New(box.Options{Context: ctx, Options: options})
}

func (e *engine) failStart(err error) error {
	e.out.send(map[string]any{"fault": err.Error()})
	e.state("stopped")
	return err
}

func (e *engine) stop() error {
	e.mu.Lock()
	defer e.mu.Unlock()
	if e.instance == nil {
		return nil
	}
	e.state("stopping")
	e.cancel()
	err := e.instance.Close()
	e.instance, e.cancel = nil, nil
	e.state("stopped")
	return err
}

func (e *engine) closeOnSignal() {
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, os.Interrupt, syscall.SIGTERM, syscall.SIGHUP)
	<-signals
	_ = e.stop()
	os.Exit(0)
}
